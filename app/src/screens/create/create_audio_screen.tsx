import { CreateMediaPostView, mediaPostVariants } from './create_media_post_screen.tsx';

/** Publishes one audio track from the phone with a short description. */
export function CreateAudioView() {
  return <CreateMediaPostView variant={mediaPostVariants.audio} />;
}
