// The four tabs of another user's profile — "Video", "Foto", "Audio", "Plimot" — each a slot
// for the account's own stream of that kind. Every slot gets the shown account's id and the ids
// the signed-in account has blocked (null until read), by which the video, photo and music
// streams leave items out.
import type { ComponentType, ReactNode } from 'react';
import { h, TabBarView } from '../../../platform/ui/index.ts';
import { AppColors, OtherProfileColors, withOpacity } from '../../../theme/app_colors.ts';
import { Icon, MusicNoteIcon, PhotoIcon, TextSnippetIcon } from '../../../widgets/icons/index.ts';
import { ProfileAudioTab, ProfilePhotoTab, ProfilePlimotTab, ProfileVideoTab } from './profile_tabs.tsx';

export interface OtherProfileTabProps {
  /** The shown account. */
  userId: string;
  /** The accounts the signed-in one blocked, as read when the profile opened; null until read. */
  blockedIds: ReadonlySet<string> | null;
}

// Without a blocked list yet, each section reads the signed-in account's list itself.
const blocked = (ids: ReadonlySet<string> | null) => ids ?? undefined;

/** The account's videos. */
export function OtherProfileVideoTab({ userId, blockedIds }: OtherProfileTabProps) {
  return <ProfileVideoTab userId={userId} blockedIds={blocked(blockedIds)} />;
}

/** The account's photos. */
export function OtherProfilePhotoTab({ userId, blockedIds }: OtherProfileTabProps) {
  return <ProfilePhotoTab userId={userId} blockedIds={blocked(blockedIds)} />;
}

/** The account's audio player and tracks. */
export function OtherProfileAudioTab({ userId, blockedIds }: OtherProfileTabProps) {
  return <ProfileAudioTab userId={userId} blockedIds={blocked(blockedIds)} />;
}

/** The account's thoughts. */
export function OtherProfilePlimotTab({ userId, blockedIds }: OtherProfileTabProps) {
  return <ProfilePlimotTab userId={userId} blockedIds={blocked(blockedIds)} />;
}

const kTabs: readonly { label: string; icon: ReactNode; Content: ComponentType<OtherProfileTabProps> }[] = [
  { label: 'Video', icon: <Icon name="video_camera" size={20} />, Content: OtherProfileVideoTab },
  { label: 'Foto', icon: <PhotoIcon size={20} />, Content: OtherProfilePhotoTab },
  { label: 'Audio', icon: <MusicNoteIcon size={20} />, Content: OtherProfileAudioTab },
  { label: 'Plimot', icon: <TextSnippetIcon size={20} />, Content: OtherProfilePlimotTab },
];

/** The tab bar and the swipeable contents, each a scrolling area with a margin of 16. */
export function OtherProfileTabs(props: OtherProfileTabProps) {
  return (
    <TabBarView
      labelColor={AppColors.kWhite}
      unselectedLabelColor={OtherProfileColors.unselectedTab}
      indicatorColor={OtherProfileColors.accent}
      labelStyle={{ borderBottomWidth: 3, padding: `${h(8)} 0` }}
      barStyle={{
        background: withOpacity(AppColors.kBackground, 0.35),
        borderBottom: `1px solid ${withOpacity(AppColors.kWhite, 0.08)}`,
      }}
      tabs={kTabs.map(({ label, icon, Content }) => ({
        label: (
          <span style={{ display: 'inline-flex', flexDirection: 'column', alignItems: 'center', gap: h(4) }}>
            {icon}
            {label}
          </span>
        ),
        content: <Content {...props} />,
      }))}
    />
  );
}
