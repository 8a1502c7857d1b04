// "Salvati": the posts the signed-in account saved, newest saved first, each with the card of its
// kind. The list follows the saves live (a post unsaved on any screen, or deleted by its author,
// leaves it), and each card follows its post. A page of saves is followed at first, a page more
// each time the user scrolls to the end. A list that cannot be read says so, with a button to
// follow it again.
import type { ReactNode } from 'react';
import { CircularProgress, h, sp, useLive, w } from '../../platform/ui/index.ts';
import type { FeedModel } from '../../models/feed_model.ts';
import { currentAccount } from '../../services/session.ts';
import { watchSavedPostPages } from '../../services/saved_service.ts';
import type { LivePage } from '../../services/live_pages.ts';
import { FeedCard } from '../../widgets/feed/home_feed_widget.tsx';
import { LivePost } from '../../widgets/feed/live_post.tsx';
import { ListFailed, LoadMore } from '../../widgets/load_more.tsx';
import { ScreenFrame, TopBar } from '../../widgets/screen_frame.tsx';
import { AppColors } from '../../theme/app_colors.ts';

function Centred({ children }: { children: ReactNode }) {
  return (
    <div
      style={{
        display: 'flex',
        justifyContent: 'center',
        padding: `${h(32)} ${w(24)}`,
        textAlign: 'center',
        fontSize: sp(14),
        color: 'rgba(255, 255, 255, 0.7)',
      }}
    >
      {children}
    </div>
  );
}

/** Saves followed at first, and how many more each time the end of the list comes near. */
export const kSavedPageSize = 10;

export function SavedPostsScreen() {
  const accountId = currentAccount()?.uid ?? null;
  const saved = useLive<LivePage<FeedModel>>(
    accountId ? (next, onError) => watchSavedPostPages(accountId, kSavedPageSize, next, onError) : null,
    [accountId],
  );
  const page = saved.value;
  let body;
  if (saved.error)
    body = <ListFailed text="Impossibile caricare i post salvati." failure={saved} testId="saved-failed" />;
  else if (page === undefined) {
    body = (
      <Centred>
        <CircularProgress color={AppColors.text} />
      </Centred>
    );
  } else if (page.items.length === 0 && !page.hasMore) {
    body = (
      <Centred>
        Non hai ancora salvato nessun post. Tocca il segnalibro su un post per ritrovarlo qui.
      </Centred>
    );
  } else {
    body = (
      <>
        {page.items.map((item) => (
          <LivePost key={item.id} item={item}>
            {(live) => (
              <div data-saved-item={item.id} style={{ padding: '8px 0' }}>
                <FeedCard item={live} />
              </div>
            )}
          </LivePost>
        ))}
        <LoadMore pages={page} color={AppColors.text} testId="saved-more" />
      </>
    );
  }
  return (
    <ScreenFrame
      testId="saved-posts"
      scroll
      scrollPadding={{ top: h(8), side: '0px', bottom: h(24) }}
      topBar={<TopBar safeTop title="Salvati" />}
    >
      {body}
    </ScreenFrame>
  );
}
