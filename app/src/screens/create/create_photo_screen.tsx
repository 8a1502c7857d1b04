import { CreateMediaPostView, mediaPostVariants } from './create_media_post_screen.tsx';

/** Publishes one photo from the phone with a short description. */
export function CreatePhotoView() {
  return <CreateMediaPostView variant={mediaPostVariants.photo} />;
}
