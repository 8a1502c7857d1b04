// Media the screens use: video and audio players and visibility reports.
export * from './video_player.ts';
export * from './audio_player.ts';
export * from './visibility.tsx';
export * from './haptics.ts';
export * from './video_surface.tsx';
