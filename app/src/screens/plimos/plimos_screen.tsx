// The plimo tab: every plimo newest first, one per full page on a vertical pager. The page whose
// index the pager holds (switching halfway through a swipe) plays; the others are paused, and
// a page off screen holds no player. Read once when the tab is built; a new tab reads anew.
import { useState } from 'react';
import { CircularProgress, PageView, sp, useReadOnce } from '../../platform/ui/index.ts';
import { PlimoService } from '../../services/plimo_service.ts';
import { ScreenFrame, TopBar } from '../../widgets/screen_frame.tsx';
import { AppColors } from '../../theme/app_colors.ts';
import { PlimoVideoPlayer } from './components/plimo_video_player.tsx';

const loadPlimos = () =>
  PlimoService.getAllPlimos().catch((e: unknown) => {
    // A failed read leaves the spinner on screen.
    console.log(`❌ Errore caricamento plimos: ${e}`);
    return new Promise<never>(() => {});
  });

export function PlimosFeed() {
  const { value: plimos } = useReadOnce(loadPlimos, []);
  const [currentPage, setCurrentPage] = useState(0);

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
        onPageChanged={setCurrentPage}
        renderPage={(i) => (
          <PlimoVideoPlayer key={plimos[i].id} plimo={plimos[i]} active={i === currentPage} />
        )}
      />
    </ScreenFrame>
  );
}
