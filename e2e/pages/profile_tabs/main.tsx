// A small page for the profile-tabs journey: signs in with the account named in the address,
// shows the four tab contents of another user's profile (the owner named in the address) and the
// home screen's mini player over the bottom, with a button that starts a track in it. Every
// audio player the page makes is kept on `window.__players`, so the journey can ask which sound.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { auth, initializeCloud } from '../../../app/src/platform/cloud/index.ts';
import { AppRoot, navigator } from '../../../app/src/platform/ui/index.ts';
import { setupUi } from '../../../app/src/platform/ui/setup.ts';
import { defaultOverlay } from '../../../app/src/theme/app_theme.ts';
import { AudioPlayer, type AudioPlayback } from '../../../app/src/platform/media/index.ts';
import { AudioPlayerController } from '../../../app/src/controllers/audio_player_controller.ts';
import { AudioMiniPlayer } from '../../../app/src/screens/home/components/audio_player.tsx';
import { setLinks } from '../../../app/src/widgets/links.ts';
import { ScreenFrame } from '../../../app/src/widgets/screen_frame.tsx';
import { PlaceholderScreen } from '../../../app/src/widgets/placeholder_page.tsx';
import {
  ProfileAudioTab,
  ProfilePhotoTab,
  ProfilePlimotTab,
  ProfileVideoTab,
} from '../../../app/src/screens/profile/components/profile_tabs.tsx';

const players: AudioPlayback[] = [];
(window as any).__players = players;
const makePlayer = AudioPlayer.factory;
AudioPlayer.factory = () => {
  const p = makePlayer();
  players.push(p);
  return p;
};

const tabs = [
  ['Video', ProfileVideoTab],
  ['Foto', ProfilePhotoTab],
  ['Audio', ProfileAudioTab],
  ['Plimot', ProfilePlimotTab],
] as const;

function TabsPage({ ownerId, miniUrl }: { ownerId: string; miniUrl: string }) {
  const [tab, setTab] = useState(0);
  const [controller] = useState(() => AudioPlayerController.ensureRegistered());
  const Tab = tabs[tab][1];
  return (
    <ScreenFrame testId="tabs-page">
      <div role="tablist" style={{ display: 'flex', gap: 4, padding: 8 }}>
        {tabs.map(([label], i) => (
          <button
            key={label}
            role="tab"
            aria-selected={i === tab}
            onClick={() => setTab(i)}
            style={{ flex: 1 }}
          >
            {label}
          </button>
        ))}
      </div>
      <div style={{ flex: 1, minHeight: 0 }}>
        <Tab userId={ownerId} />
      </div>
      <button type="button" onClick={() => void controller.playAudio('', 'Brano del mini player', miniUrl)}>
        Suona nel mini player
      </button>
      <AudioMiniPlayer controller={controller} />
    </ScreenFrame>
  );
}

async function start() {
  const params = new URLSearchParams(location.hash.slice(1));
  // Opened without an account: the journey opens the page again with one.
  if (!params.get('email')) return;
  await initializeCloud();
  setupUi(defaultOverlay);
  await auth().signInWithEmailAndPassword(params.get('email')!, params.get('password')!);
  setLinks({ openProfile: (id) => void navigator.push(<PlaceholderScreen title={`Profilo ${id}`} />) });
  createRoot(document.getElementById('root')!).render(
    <AppRoot home={<TabsPage ownerId={params.get('owner')!} miniUrl={params.get('mini')!} />} />,
  );
}

void start();
