// The contents of the four tabs of another user's profile, each a vertically scrolling area
// with a margin of 16, for the profile's owner: "Video", "Foto", "Audio" (the audio panel, then
// the older tracks 20 below it) and "Plimot". `blockedIds`, when given, leaves out the items of
// those accounts; without it each section reads the signed-in account's block list itself.
import type { ReactNode } from 'react';
import { h, w } from '../../../platform/ui/design_canvas.tsx';
import { AudioTrack, NewPhotography, VideoSection } from './media_sections.tsx';
import { AudioPlayerWidget } from './audio_player_widget.tsx';
import { UserPlimots } from './user_plimots.tsx';

export interface ProfileTabProps {
  /** The account whose profile is shown. */
  userId: string;
  blockedIds?: ReadonlySet<string>;
}

function TabScroll({ children, testId }: { children: ReactNode; testId: string }) {
  return (
    <div
      data-testid={testId}
      style={{
        height: '100%',
        overflowY: 'auto',
        overscrollBehavior: 'contain',
        padding: w(16),
        boxSizing: 'border-box',
      }}
    >
      {children}
    </div>
  );
}

export const ProfileVideoTab = ({ userId, blockedIds }: ProfileTabProps) => (
  <TabScroll testId="profile-video-tab">
    <VideoSection userId={userId} blockedIds={blockedIds} />
  </TabScroll>
);

export const ProfilePhotoTab = ({ userId, blockedIds }: ProfileTabProps) => (
  <TabScroll testId="profile-photo-tab">
    <NewPhotography userId={userId} blockedIds={blockedIds} />
  </TabScroll>
);

export const ProfileAudioTab = ({ userId, blockedIds }: ProfileTabProps) => (
  <TabScroll testId="profile-audio-tab">
    <AudioPlayerWidget userId={userId} />
    <div style={{ height: h(20) }} />
    <AudioTrack userId={userId} blockedIds={blockedIds} />
  </TabScroll>
);

export const ProfilePlimotTab = ({ userId, blockedIds }: ProfileTabProps) => (
  <TabScroll testId="profile-plimot-tab">
    <UserPlimots userId={userId} blockedIds={blockedIds} />
  </TabScroll>
);
