// The links context: how a widget (a card, the box of top creators) or a screen asks for another
// screen without importing it. The shell fills the table in: the links a signed-out start needs at
// start-up (shell/start_links.tsx), the rest when the tab shell loads (shell/shell_links.tsx); until
// then each link only reports that it is missing, so a part shown on its own never crashes.
import type { FeedModel } from '../models/feed_model.ts';

export interface Links {
  /** Pushes the profile page of another user. */
  openProfile(userId: string): void;
  /** Opens a card's photo full screen (with the flight from the card where supported). */
  openPhoto(imageUrl: string): void;
  /** Pushes the search page. */
  openDiscover(): void;
  /** Pushes the notifications page. */
  openNotifications(): void;
  /** Replaces the whole stack with the signed-in tab shell. */
  openMainNavigation(): void;
  /** Pushes the sign-in page. */
  openSignIn(): void;
  /** Replaces the whole stack with the sign-in page (the account has just left this device). */
  returnToSignIn(): void;
  /** Pushes a page that shows the web page at `url` under `title`. */
  openWebPage(url: string, title: string): void;
  /** Pushes the eye's page of suggested creators. */
  openEyeSuggestions(): void;
  /** Pushes the page of the signed-in user's message notifications. */
  openMessageNotifications(): void;
  /** Pushes a conversation; an empty partner id is looked up from the conversation itself. */
  openChat(chat: ChatLink): void;
  /** Pushes the page that plays one video of an author. */
  openVideoDetail(video: VideoDetailLink): void;
  /** Opens one feed item full screen in the content viewer. */
  openContentViewer(item: FeedModel): void;
  /** Pushes the settings page. */
  openSettings(): void;
  /** Pushes the page that edits the signed-in user's profile. */
  openEditProfile(): void;
  /** Pushes the page that reports (and can block) the author of the content `postId`. */
  openReportUser(reportedUserId: string, postId: string): void;
  /** Pushes the administrator's moderation queue. */
  openModeration(): void;
}

export interface ChatLink {
  chatId: string;
  partnerName: string;
  partnerPicture: string;
  partnerId: string;
}

export interface VideoDetailLink {
  videoUrl: string;
  username: string;
  profileUrl: string;
  authorId: string;
  videoId: string;
}

const missing =
  (name: keyof Links) =>
  (..._args: unknown[]): void => {
    console.warn(`Link "${name}" is not installed`);
  };

const current: Links = {
  openProfile: missing('openProfile'),
  openPhoto: missing('openPhoto'),
  openDiscover: missing('openDiscover'),
  openNotifications: missing('openNotifications'),
  openMainNavigation: missing('openMainNavigation'),
  openSignIn: missing('openSignIn'),
  returnToSignIn: missing('returnToSignIn'),
  openWebPage: missing('openWebPage'),
  openEyeSuggestions: missing('openEyeSuggestions'),
  openMessageNotifications: missing('openMessageNotifications'),
  openChat: missing('openChat'),
  openVideoDetail: missing('openVideoDetail'),
  openContentViewer: missing('openContentViewer'),
  openSettings: missing('openSettings'),
  openEditProfile: missing('openEditProfile'),
  openReportUser: missing('openReportUser'),
  openModeration: missing('openModeration'),
};

/** The links in force; read at call time, so a part may keep this object. */
export const links: Readonly<Links> = {
  openProfile: (userId) => current.openProfile(userId),
  openPhoto: (imageUrl) => current.openPhoto(imageUrl),
  openDiscover: () => current.openDiscover(),
  openNotifications: () => current.openNotifications(),
  openMainNavigation: () => current.openMainNavigation(),
  openSignIn: () => current.openSignIn(),
  returnToSignIn: () => current.returnToSignIn(),
  openWebPage: (url, title) => current.openWebPage(url, title),
  openEyeSuggestions: () => current.openEyeSuggestions(),
  openMessageNotifications: () => current.openMessageNotifications(),
  openChat: (chat) => current.openChat(chat),
  openVideoDetail: (video) => current.openVideoDetail(video),
  openContentViewer: (item) => current.openContentViewer(item),
  openSettings: () => current.openSettings(),
  openEditProfile: () => current.openEditProfile(),
  openReportUser: (reportedUserId, postId) => current.openReportUser(reportedUserId, postId),
  openModeration: () => current.openModeration(),
};

/** Fills in (or replaces) links; the shell calls this once with every screen it knows. */
export function setLinks(table: Partial<Links>): void {
  Object.assign(current, table);
}
