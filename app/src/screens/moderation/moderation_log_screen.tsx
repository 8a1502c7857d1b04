// The log of moderation decisions, newest first: what was decided, on what, why, by whom and
// when. Read once when the page opens; nobody can change it.
import type { ReactNode } from 'react';
import { CircularProgress, h, r, useReadOnce, w } from '../../platform/ui/index.ts';
import {
  loadModerationLog,
  type LogEntry,
  type ModerationAction,
} from '../../services/moderation_service.ts';
import { formatNotificationTime } from '../../services/notification_service.ts';
import { AppColors, ModerationColors, withOpacity } from '../../theme/app_colors.ts';
import { AppTypography } from '../../theme/app_typography.ts';
import { ScreenFrame, TopBar } from '../../widgets/screen_frame.tsx';
import { kKindLabels } from './components/report_lines.tsx';

/**
 * Record over ModerationAction makes the type checker ask for a label for each action in the
 * union, so adding an action there fails to compile until it has an entry here.
 */
const kActionLabels: Record<ModerationAction, string> = {
  dismiss: 'Segnalazioni archiviate',
  remove: 'Rimosso',
  restore: 'Ripristinato',
  suspend: 'Account sospeso',
  lift: 'Sospensione revocata',
};

/**
 * The branches are tried in order: loading, error, empty, list. The empty test,
 * !log.value?.length, holds both for an undefined value and for an array of length 0, so the map
 * below it runs only on at least one entry. Rows are drawn in the order loadModerationLog gives
 * them; nothing is sorted here.
 */
export function ModerationLogScreen() {
  // The dependency list is empty because the read takes no input from the component.
  const log = useReadOnce(() => loadModerationLog(), []);
  return (
    <ScreenFrame
      testId="moderation-log"
      background={AppColors.page}
      topBar={
        <TopBar
          safeTop
          title="Registro decisioni"
          style={{ background: AppColors.page, boxShadow: '0 1px 3px rgba(0,0,0,0.6)', zIndex: 1 }}
        />
      }
    >
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}>
        {log.loading ? (
          <Centred>
            <CircularProgress color={AppColors.kWhite} />
          </Centred>
        ) : log.error ? (
          <Centred>
            <span style={{ ...AppTypography.kRegular14, color: AppColors.fieldError }}>
              Impossibile caricare il registro.
            </span>
          </Centred>
        ) : !log.value?.length ? (
          <Centred>
            <span style={{ ...AppTypography.kRegular14, color: withOpacity(AppColors.kWhite, 0.54) }}>
              Nessuna decisione registrata
            </span>
          </Centred>
        ) : (
          <ul style={{ listStyle: 'none', margin: 0, padding: 12 }}>
            {log.value.map((e) => (
              <LogRow key={e.id} entry={e} />
            ))}
          </ul>
        )}
      </div>
    </ScreenFrame>
  );
}

/**
 * The height of 100% is taken from the scrolling div around it, which fills the frame through
 * flex: 1. Outside a parent with a height of its own, the content would be centred across but not
 * down.
 */
function Centred({ children }: { children: ReactNode }) {
  return <div style={{ height: '100%', display: 'grid', placeItems: 'center' }}>{children}</div>;
}

/**
 * An action or kind without a label is shown by its raw value: action 'remove' with an unlabelled
 * kind 'x' gives "Rimosso · x". When entry.at is empty the separator goes with the time, so the
 * last line is the email alone and has no trailing dot.
 */
function LogRow({ entry }: { entry: LogEntry }) {
  return (
    <li
      data-testid="moderation-log-entry"
      style={{
        background: ModerationColors.panel,
        borderRadius: r(12),
        padding: `${h(10)} ${w(16)}`,
        marginBottom: 10,
        display: 'flex',
        flexDirection: 'column',
        gap: h(4),
      }}
    >
      <span style={AppTypography.kSemiBold14}>
        {`${kActionLabels[entry.action] ?? entry.action} · ${kKindLabels[entry.kind] ?? entry.kind}`}
      </span>
      <span style={AppTypography.kRegular14}>{entry.reason}</span>
      <span style={{ ...AppTypography.kRegular12, color: withOpacity(AppColors.kWhite, 0.6) }}>
        {`${entry.adminEmail}${entry.at ? ` · ${formatNotificationTime(entry.at)}` : ''}`}
      </span>
    </li>
  );
}
