// A loaded post kept up to date while it is shown: an edit of its text reaches the card at once,
// and a deleted post leaves the screen, on every phone that shows it.
import type { ReactNode } from 'react';
import type { FeedModel } from '../../models/feed_model.ts';
import { useLive } from '../../platform/ui/hooks/data_hooks.ts';
import { watchPost } from '../../services/post_service.ts';

/** Draws `children` with the post as stored now (as loaded until the first answer); nothing once it is deleted. */
export function LivePost({ item, children }: { item: FeedModel; children: (item: FeedModel) => ReactNode }) {
  const live = useLive<FeedModel | null>((next, onError) => watchPost(item.id, next, onError), [item.id]);
  if (live.value === null) return null;
  return children(live.value ?? item);
}
