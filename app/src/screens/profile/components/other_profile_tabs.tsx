// The four tabs of another user's profile — "Video", "Foto", "Audio", "Plimot" — each a slot
// for the account's own stream of that kind. Every slot gets the shown account's id and the ids
// the signed-in account has blocked (null until read), by which the video, photo and music
// streams leave items out. Until the streams are plugged in, each slot shows a quiet stand-in.
import type { ComponentType, ReactNode } from 'react';
import { h, sp, TabBarView, w } from '../../../platform/ui/index.ts';
import { AppColors, OtherProfileColors, withOpacity } from '../../../theme/app_colors.ts';
import { kFontFamily } from '../../../theme/app_typography.ts';
import { Icon, MusicNoteIcon, PhotoIcon, TextSnippetIcon } from '../../../widgets/icons/index.ts';

export interface OtherProfileTabProps {
  /** The shown account. */
  userId: string;
  /** The accounts the signed-in one blocked, as read when the profile opened; null until read. */
  blockedIds: ReadonlySet<string> | null;
}

function TabStandIn({ kind, icon, text }: { kind: string; icon: ReactNode; text: string }) {
  return (
    <div
      data-testid={`other-profile-tab-${kind}`}
      style={{
        minHeight: h(160),
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: h(10),
        color: withOpacity(AppColors.kWhite, 0.5),
        fontFamily: kFontFamily,
        fontSize: sp(14),
        textAlign: 'center',
      }}
    >
      {icon}
      {text}
    </div>
  );
}

/** The account's videos. */
export function OtherProfileVideoTab(_props: OtherProfileTabProps) {
  return <TabStandIn kind="video" icon={<Icon name="video_camera" size={36} />} text="Video in arrivo" />;
}

/** The account's photos. */
export function OtherProfilePhotoTab(_props: OtherProfileTabProps) {
  return <TabStandIn kind="photo" icon={<PhotoIcon size={36} />} text="Foto in arrivo" />;
}

/** The account's audio player and tracks. */
export function OtherProfileAudioTab(_props: OtherProfileTabProps) {
  return <TabStandIn kind="audio" icon={<MusicNoteIcon size={36} />} text="Audio in arrivo" />;
}

/** The account's thoughts. */
export function OtherProfilePlimotTab(_props: OtherProfileTabProps) {
  return <TabStandIn kind="plimot" icon={<TextSnippetIcon size={36} />} text="Plimot in arrivo" />;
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
      unselectedLabelColor={withOpacity(AppColors.kWhite, 0.4)}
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
        content: (
          <div style={{ margin: w(16) }}>
            <Content {...props} />
          </div>
        ),
      }))}
    />
  );
}
