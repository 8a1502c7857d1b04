/*
 * Shows the page at a given address in a frame that fills the area below a top bar, whose link
 * opens the same address in a new tab. A loading flag starts true and keeps a spinner layer over
 * the frame until the frame's load event clears it. That layer takes no pointer events, so touches
 * reach the frame even while it is covered.
 */
import { useState } from 'react';
import { CircularProgress } from '../../platform/ui/circular_progress.tsx';
import { sp, w } from '../../platform/ui/design_canvas.tsx';
import { AppColors } from '../../theme/app_colors.ts';
import { ScreenFrame, TopBar } from '../../widgets/screen_frame.tsx';
import { AppTypography } from '../../theme/app_typography.ts';

export interface WebPageViewProps {
  url: string;
  /**
   * When absent or empty, the bar shows an empty title and the frame takes `url` as its accessible
   * title.
   */
  title?: string;
}

/** A web page shown inside the app, under a bar with a way back. */
export function WebPageView({ url, title = '' }: WebPageViewProps) {
  // Nothing sets this back to true: a new `url` on a mounted view loads without the spinner.
  const [loading, setLoading] = useState(true);
  return (
    <ScreenFrame
      topBar={
        <TopBar
          safeTop
          title={title}
          titleStyle={{ ...AppTypography.kSemiBold16, margin: `0 ${w(8)}` }}
          action={
            <a
              href={url}
              target="_blank"
              rel="noopener noreferrer"
              style={{ ...AppTypography.kMedium14, fontSize: sp(12), color: AppColors.kGrey, padding: w(8) }}
            >
              Apri nel browser
            </a>
          }
        />
      }
    >
      <div style={{ position: 'relative', flex: 1, background: AppColors.kWhite }}>
        <iframe
          title={title || url}
          src={url}
          onLoad={() => setLoading(false)}
          referrerPolicy="no-referrer"
          sandbox="allow-scripts allow-same-origin allow-popups allow-popups-to-escape-sandbox allow-forms"
          style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', border: 'none' }}
        />
        {loading && (
          <div
            style={{
              position: 'absolute',
              inset: 0,
              display: 'grid',
              placeItems: 'center',
              background: AppColors.kBackground,
              pointerEvents: 'none',
            }}
          >
            <CircularProgress />
          </div>
        )}
      </div>
    </ScreenFrame>
  );
}
