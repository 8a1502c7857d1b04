import { useState } from 'react';
import { CircularProgress, h, navigator, sp, w } from '../../platform/ui/index.ts';
import { AppTypography } from '../../theme/app_typography.ts';

export interface WebPageViewProps {
  url: string;
  title?: string;
}

/** A web page shown inside the app, under a bar with a way back. */
export function WebPageView({ url, title = '' }: WebPageViewProps) {
  const [loading, setLoading] = useState(true);
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        background: '#000000',
        color: '#FFFFFF',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: w(8),
          padding: `calc(env(safe-area-inset-top, 0px) + ${h(8)}) ${w(8)} ${h(8)}`,
          minHeight: h(56),
          boxSizing: 'border-box',
        }}
      >
        <button
          type="button"
          aria-label="Indietro"
          onClick={() => navigator.pop()}
          style={{ background: 'none', border: 'none', padding: w(8), display: 'flex', cursor: 'pointer' }}
        >
          <svg width={w(24)} height={w(24)} viewBox="0 0 24 24" aria-hidden="true">
            <path d="M20 11H7.8l5.6-5.6L12 4l-8 8 8 8 1.4-1.4L7.8 13H20z" fill="#FFFFFF" />
          </svg>
        </button>
        <div
          style={{
            ...AppTypography.kSemiBold16,
            flex: 1,
            minWidth: 0,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {title}
        </div>
        <a
          href={url}
          target="_blank"
          rel="noopener noreferrer"
          style={{ ...AppTypography.kMedium14, fontSize: sp(12), color: '#A5A5A5', padding: w(8) }}
        >
          Apri nel browser
        </a>
      </div>
      <div style={{ position: 'relative', flex: 1, background: '#FFFFFF' }}>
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
              background: '#000000',
              pointerEvents: 'none',
            }}
          >
            <CircularProgress />
          </div>
        )}
      </div>
    </div>
  );
}
