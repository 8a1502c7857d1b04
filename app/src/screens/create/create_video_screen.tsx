import { CreateMediaPostView, mediaPostVariants } from './create_media_post_screen.tsx';

/** Publishes one video from the phone with a short description. */
export function CreateVideoView() {
  return <CreateMediaPostView variant={mediaPostVariants.video} />;
}
