// A video of another user's older video list, on a page of its own with the browser's standard
// controls: the author in the top bar (tapping it releases the player and opens their profile)
// and the report button. Coming back from the profile prepares a fresh player, since the first
// one was released; leaving the page releases whichever player it holds.
import { useEffect, useRef, useState } from 'react';
import { CircularProgress, useIsCurrentRoute } from '../../platform/ui/index.ts';
import { VideoPlayer, VideoSurface, type VideoPlayback } from '../../platform/media/index.ts';
import { links } from '../../widgets/links.ts';
import { ScreenFrame, TopBar } from '../../widgets/screen_frame.tsx';
import { AppColors } from '../../theme/app_colors.ts';
import { AuthorTitle } from './components/author_title.tsx';
import { ReportButton } from './image_view_screen.tsx';

export interface VideoDetailViewProps {
  videoUrl: string;
  username: string;
  profileUrl: string;
  userId: string;
  videoId: string;
}

/** The prepared player's element, shown at its own aspect ratio with the standard controls. */
function PlayerView({ player }: { player: VideoPlayback }) {
  return (
    <VideoSurface
      player={player}
      fit="contain"
      controls
      testId="video-detail-player"
      style={{ width: '100%', aspectRatio: String(player.value.aspectRatio), maxHeight: '100%' }}
    />
  );
}

export function VideoDetailView({ videoUrl, username, profileUrl, userId, videoId }: VideoDetailViewProps) {
  const [player, setPlayer] = useState<VideoPlayback | null>(null);
  // Each round prepares one player; a new round starts when the page is shown again after the
  // author's profile (the previous player having been released).
  const [round, setRound] = useState(0);
  const released = useRef(false);
  const current = useIsCurrentRoute();

  useEffect(() => {
    let live = true;
    const p = VideoPlayer.create(videoUrl);
    const _initializePlayer = async () => {
      await p.initialize();
      if (live) setPlayer(p);
    };
    // A video that cannot be prepared leaves the progress indicator up.
    _initializePlayer().catch((e) => console.error(e));
    released.current = false;
    return () => {
      live = false;
      setPlayer(null);
      void p.dispose();
    };
  }, [videoUrl, round]);

  useEffect(() => {
    if (current && released.current) setRound((n) => n + 1);
  }, [current]);

  const openAuthor = () => {
    released.current = true;
    setPlayer((p) => {
      void p?.dispose();
      return null;
    });
    links.openProfile(userId);
  };

  return (
    <ScreenFrame testId="video-detail-screen" background={AppColors.page}>
      <TopBar
        safeTop
        style={{ background: AppColors.page }}
        title={<AuthorTitle username={username} profileUrl={profileUrl} onTap={openAuthor} />}
        action={<ReportButton reportedUserId={userId} reference={videoId} />}
      />
      <div style={{ flex: 1, minHeight: 0, display: 'grid', placeItems: 'center' }}>
        {player && player.value.isInitialized ? <PlayerView player={player} /> : <CircularProgress />}
      </div>
    </ScreenFrame>
  );
}
