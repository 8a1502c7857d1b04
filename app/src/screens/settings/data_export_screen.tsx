// "Scarica i tuoi dati": asks the server for an archive of the account's data (its profile,
// posts, comments, likes, messages sent and received, follows, saved posts and uploaded files,
// as JSON and media in a ZIP), shows that it is being prepared, and offers it once it is ready.
import { useState } from 'react';
import {
  CircularProgress,
  h,
  r,
  showSnackBar,
  sp,
  useLive,
  useMountedRef,
  w,
} from '../../platform/ui/index.ts';
import { currentAccount } from '../../services/session.ts';
import {
  formatBytes,
  requestDataExport,
  watchDataExport,
  type DataExportState,
} from '../../services/data_export_service.ts';
import { ScreenFrame, TopBar } from '../../widgets/screen_frame.tsx';
import { AppColors, withOpacity } from '../../theme/app_colors.ts';
import { AppTypography } from '../../theme/app_typography.ts';

/**
 * Shared by the download link and the request button. The button spreads it first and then
 * overrides background, opacity and cursor, so those must stay after the spread. "as const" keeps
 * values such as 'inline-flex' as literal types, which the style prop requires.
 */
const buttonStyle = {
  ...AppTypography.kSemiBold16,
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  gap: w(8),
  width: '100%',
  height: h(48),
  borderRadius: r(12),
  border: 'none',
  background: AppColors.action,
  color: AppColors.text,
  textDecoration: 'none',
  cursor: 'pointer',
} as const;

/**
 * The button only sends the request; what the box shows comes from the watched state. An archive
 * asked for earlier therefore appears without a new tap when the screen is opened again.
 */
export function DataExportScreen() {
  // Null when nobody is signed in. In that case no watch is started and the button stays disabled.
  const accountId = currentAccount()?.uid ?? null;
  const state = useLive<DataExportState>(
    accountId ? (next, onError) => watchDataExport(accountId, next, onError) : null,
    [accountId],
  );
  // True from the tap until the request is answered. It covers the gap before the watched state
  // says 'preparing', in which a second tap would send a second request.
  const [asking, setAsking] = useState(false);
  const mounted = useMountedRef();

  // Failures are caught here and shown in a snack bar, so the click handler can drop the promise
  // without leaving a rejection unhandled.
  const prepare = async () => {
    setAsking(true);
    try {
      await requestDataExport();
    } catch (e) {
      console.error(e);
      showSnackBar({ content: 'Impossibile avviare la preparazione. Riprova.', durationMs: 4000 });
    } finally {
      // The user may leave while the request is under way, so the flag is reset only if the screen
      // is still mounted.
      if (mounted.current) setAsking(false);
    }
  };

  const s = state.value;
  let status;
  // The order matters. An error wins over any value, and a missing value means the state is still
  // being read. A status that none of the branches names leaves the variable undefined, and the
  // box then falls back to "Nessun file preparato finora."
  if (state.error) status = <p>Impossibile leggere lo stato del file. Riprova più tardi.</p>;
  else if (!s) status = <CircularProgress color={AppColors.text} />;
  else if (s.status === 'preparing')
    status = (
      <div data-testid="export-preparing" style={{ display: 'flex', alignItems: 'center', gap: w(12) }}>
        <CircularProgress size={22} strokeWidth={3} color={AppColors.text} />
        <span>Stiamo preparando il file: puoi lasciare questa pagina, lo trovi qui quando è pronto.</span>
      </div>
    );
  else if (s.status === 'ready')
    status = (
      <div data-testid="export-ready" style={{ display: 'flex', flexDirection: 'column', gap: h(12) }}>
        <span>
          Il file è pronto ({formatBytes(s.size)}
          {s.readyAt ? `, preparato il ${s.readyAt.toLocaleDateString('it-IT')}` : ''}).
        </span>
        <a href={s.url} download="plimo-dati.zip" style={buttonStyle}>
          Scarica il file
        </a>
      </div>
    );
  else if (s.status === 'failed') status = <p>Non è stato possibile preparare il file. Riprova.</p>;

  // The watched status keeps the button disabled after the request itself has returned, and also
  // when the screen is reopened during preparation. 'ready' and 'failed' don't count as busy, so a
  // new file can be asked for from either.
  const busy = asking || s?.status === 'preparing';
  return (
    <ScreenFrame testId="data-export" scroll topBar={<TopBar safeTop title="Scarica i tuoi dati" />}>
      <p style={{ fontSize: sp(14), lineHeight: 1.5, color: AppColors.textMuted, marginTop: 0 }}>
        Un file ZIP con il tuo profilo, i tuoi post, commenti e Mi piace, i messaggi inviati e ricevuti, chi
        segui e chi ti segue, i post salvati e tutti i file che hai caricato.
      </p>
      <div
        style={{
          padding: `${h(14)} ${w(14)}`,
          borderRadius: 12,
          background: withOpacity(AppColors.kDarkYellow, 0.9),
          fontSize: sp(14),
          lineHeight: 1.4,
          marginBottom: h(16),
          minHeight: h(24),
        }}
      >
        {status ?? <span>Nessun file preparato finora.</span>}
      </div>
      <button
        type="button"
        onClick={() => void prepare()}
        disabled={busy || !accountId}
        style={{
          ...buttonStyle,
          background: withOpacity(AppColors.kWhite, 0.12),
          opacity: busy ? 0.5 : 1,
          cursor: busy ? 'default' : 'pointer',
        }}
      >
        {s?.status === 'ready' || s?.status === 'failed' ? 'Prepara un nuovo file' : 'Prepara il file'}
      </button>
    </ScreenFrame>
  );
}
