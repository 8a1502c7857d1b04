// The plimo tab: every plimo newest first, one per full page on a vertical pager. The page whose
// index the pager holds (switching halfway through a swipe) plays; the others are paused, and
// a page off screen holds no player. The plimos are read a page at a time: the first when the
// tab is built, the next as the user comes near the end of those read; a new tab reads anew.
// A first page that cannot be read says so, with a button to read it again.
import { useState } from 'react';
import { CircularProgress, PageView, sp, useLive } from '../../platform/ui/index.ts';
import { kPlimoPageSize, PlimoPager } from '../../services/plimo_service.ts';
import { kFirstPage, readPages, type LivePage } from '../../services/live_pages.ts';
import type { PlimoModel } from '../../models/plimo_model.ts';
import { ScreenFrame, TopBar } from '../../widgets/screen_frame.tsx';
import { firstPageFailure, ListFailed } from '../../widgets/load_more.tsx';
import { AppColors } from '../../theme/app_colors.ts';
import { PlimoVideoPlayer } from './components/plimo_video_player.tsx';

/** How close to the last plimo read the user comes before the next page is asked for. */
const kPagesAhead = 3;

export function PlimosFeed() {
  const live = useLive<LivePage<PlimoModel>>((next) => {
    // The pager knows where the last page ended: one for the tab's whole life.
    const pager = new PlimoPager();
    return readPages<PlimoModel, null>(
      () =>
        pager.next().catch((e: unknown) => {
          console.log(`❌ Errore caricamento plimos: ${e}`);
          throw e;
        }),
      { pageSize: kPlimoPageSize, cursorOf: () => null },
      next,
    );
  }, []);
  const list = live.value ?? kFirstPage;
  const [currentPage, setCurrentPage] = useState(0);
  const failed = firstPageFailure(live);
  // Until the first page arrives the spinner stays on screen.
  const plimos = list.items.length > 0 || !list.hasMore ? list.items : undefined;

  const onPageChanged = (i: number) => {
    setCurrentPage(i);
    if (list.hasMore && i >= list.items.length - kPagesAhead) list.loadMore();
  };

  if (failed) {
    return (
      <ScreenFrame
        testId="plimos-feed"
        background={AppColors.page}
        topBar={<TopBar title="Plimos" onBack={null} />}
      >
        <ListFailed text="Impossibile caricare i Plimo." failure={failed} testId="plimos-failed" />
      </ScreenFrame>
    );
  }

  if (plimos === undefined) {
    return (
      <ScreenFrame testId="plimos-feed" background={AppColors.page}>
        <div data-testid="plimos-loading" style={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          <CircularProgress color={AppColors.text} />
        </div>
      </ScreenFrame>
    );
  }

  if (plimos.length === 0) {
    return (
      <ScreenFrame
        testId="plimos-feed"
        background={AppColors.page}
        topBar={<TopBar title="Plimos" onBack={null} />}
      >
        <div
          style={{ flex: 1, display: 'grid', placeItems: 'center', color: AppColors.text, fontSize: sp(16) }}
        >
          Nessun Plimo disponibile
        </div>
      </ScreenFrame>
    );
  }

  return (
    <ScreenFrame testId="plimos-feed" background={AppColors.page}>
      <PageView
        vertical
        itemCount={plimos.length}
        onPageChanged={onPageChanged}
        renderPage={(i) => (
          <PlimoVideoPlayer key={plimos[i].id} plimo={plimos[i]} active={i === currentPage} />
        )}
      />
    </ScreenFrame>
  );
}
