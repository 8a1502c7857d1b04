// The shell's answer to the links context: which screen each link opens. Installed when the tab
// shell loads (and by the component tests), so widgets never import a screen themselves. The link
// to the shell itself and those the sign-in screens use are set at start-up (start_links.tsx),
// before the shell is loaded.
import { navigator } from '../platform/ui/index.ts';
import { setLinks } from '../widgets/links.ts';
import { OtherUserProfile } from '../screens/profile/other_user_profile_screen.tsx';
import { openFullscreenPhoto } from '../screens/photo/fullscreen_photo_screen.tsx';
import { DiscoverView } from '../screens/discover/discover_screen.tsx';
import { NotificationsView } from '../screens/notifications/notifications_screen.tsx';
import { NotificationsPage } from '../screens/notifications/notifications_page_screen.tsx';
import { EyeSuggestionsView } from '../screens/eye/eye_suggestion_screen.tsx';
import { ChatDetailScreen } from '../screens/chat/chat_detail_screen.tsx';
import { VideoDetailView } from '../screens/profile/video_detail_screen.tsx';
import { openContentViewer } from '../screens/content/content_viewer_screen.tsx';
import { SettingsScreen } from '../screens/settings/settings_screen.tsx';
import { ProfileEditScreen } from '../screens/settings/profile_edit_screen.tsx';
import { ReportUserScreen } from '../screens/report_user/report_user_screen.tsx';
import { ModerationQueueScreen } from '../screens/moderation/moderation_queue_screen.tsx';

export function installShellLinks(): void {
  setLinks({
    openProfile: (userId) => void navigator.push(<OtherUserProfile userId={userId} />),
    openPhoto: openFullscreenPhoto,
    openDiscover: () => void navigator.push(<DiscoverView />),
    openNotifications: () => void navigator.push(<NotificationsView />),
    openMessageNotifications: () => void navigator.push(<NotificationsPage />),
    openEyeSuggestions: () => void navigator.push(<EyeSuggestionsView />),
    openChat: (chat) => void navigator.push(<ChatDetailScreen {...chat} />),
    openVideoDetail: (video) =>
      void navigator.push(
        <VideoDetailView
          videoUrl={video.videoUrl}
          username={video.username}
          profileUrl={video.profileUrl}
          userId={video.authorId}
          videoId={video.videoId}
        />,
      ),
    openContentViewer,
    openSettings: () => void navigator.push(<SettingsScreen />),
    openEditProfile: () => void navigator.push(<ProfileEditScreen />),
    openReportUser: (reportedUserId, postId) =>
      void navigator.push(<ReportUserScreen reportedUserId={reportedUserId} postId={postId} />),
    openModeration: () => void navigator.push(<ModerationQueueScreen />),
  });
}
