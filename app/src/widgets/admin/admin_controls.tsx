// The administrator's maintenance controls: on the home screen, copying the older per-kind
// collections into the feed and repairing the feed's media addresses; on the own profile, the
// media repair again, behind a confirmation and with its own busy look. Each control shows
// itself only to the administrator (see admin_account.ts); the server refuses anybody else.
import { useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { h, r, showDialog, showSnackBar, sp, useMountedRef, w } from '../../platform/ui/index.ts';
import { CircularProgress } from '../../platform/ui/circular_progress.tsx';
import { fixBrokenMediaUrls } from '../../services/media_migration.ts';
import { migrateAllToFeed } from '../../services/migrate_all_to_feed.ts';
import { AdminColors, AppColors, withOpacity } from '../../theme/app_colors.ts';
import { CloudUploadIcon } from '../icons/index.ts';
import { useIsAdministrator } from './admin_account.ts';

const kHomeSnackMs = 4000;

/** How the own profile shows a message: plain, or with the look of work under way. */
export type ShowAdminMessage = (message: string, options?: { isLoading?: boolean }) => void;

export interface ControlProps {
  /** Called after a run that ended without failing (for example to reload the feed shown). */
  onFinished?: () => void;
}

const homeSnack = (message: string) => showSnackBar({ content: message, durationMs: kHomeSnackMs });

/** Runs `work` at most once at a time for one control, telling the control while it runs. */
function useRun(): [boolean, (work: () => Promise<void>) => Promise<void>] {
  const [running, setRunning] = useState(false);
  const under = useRef(false);
  const mounted = useMountedRef();
  const run = async (work: () => Promise<void>) => {
    under.current = true;
    setRunning(true);
    try {
      await work();
    } finally {
      under.current = false;
      if (mounted.current) setRunning(false);
    }
  };
  return [running, run];
}

function HomeButton({
  label,
  running,
  onPressed,
}: {
  label: string;
  running: boolean;
  onPressed: () => void;
}) {
  return (
    <button
      type="button"
      onClick={onPressed}
      aria-busy={running}
      style={{
        width: '100%',
        minHeight: h(44),
        padding: `${h(10)} ${w(16)}`,
        borderRadius: r(12),
        border: 'none',
        background: AdminColors.homeButton,
        color: AppColors.text,
        fontSize: sp(15),
        fontWeight: 600,
        fontFamily: 'inherit',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: w(10),
        cursor: 'pointer',
        boxShadow: '0 2px 4px rgba(0,0,0,0.4)',
      }}
    >
      {running && <CircularProgress size={16} strokeWidth={2} color={AppColors.text} />}
      {label}
    </button>
  );
}

/**
 * The home screen's copy of the older collections into the feed. The copy itself never fails
 * (it prints what went wrong per item), so it always ends with the completion message.
 */
export function MigrationControlSlot({ onFinished }: ControlProps) {
  const admin = useIsAdministrator();
  const [running, run] = useRun();
  if (!admin) return null;
  const onPressed = () =>
    void run(async () => {
      homeSnack('⏳ Migrazione in corso...');
      await migrateAllToFeed();
      homeSnack('✅ Migrazione completata');
      onFinished?.();
    });
  return (
    <div data-testid="admin-migration-control">
      <HomeButton label="Migra Tutti i Contenuti nel Feed" running={running} onPressed={onPressed} />
    </div>
  );
}

/**
 * The home screen's media repair. It stays usable during a run (a second press starts a second
 * run); a run that cannot go through the feed says so instead of the completion message.
 */
export function MediaRepairControlSlot({ onFinished }: ControlProps) {
  const admin = useIsAdministrator();
  const [runs, setRuns] = useState(0);
  const mounted = useMountedRef();
  if (!admin) return null;
  const onPressed = async () => {
    setRuns((n) => n + 1);
    homeSnack('⏳ Migrazione in corso...');
    try {
      await fixBrokenMediaUrls();
      homeSnack('✅ Migrazione completata!');
      onFinished?.();
    } catch (e) {
      console.log(`Errore migrazione: ${e}`);
      homeSnack(`❌ Errore durante la migrazione: ${e}`);
    } finally {
      if (mounted.current) setRuns((n) => n - 1);
    }
  };
  return (
    <div data-testid="admin-media-repair-control">
      <HomeButton
        label="Migra tutti i contenuti del Feed"
        running={runs > 0}
        onPressed={() => void onPressed()}
      />
    </div>
  );
}

// ----------------------------------------------------------------------------- own profile

function AdminDialog({ label, children }: { label: string; children: ReactNode }) {
  return (
    <section
      aria-label={label}
      onClick={(e) => e.stopPropagation()}
      style={{
        background: AdminColors.dialog,
        color: AppColors.text,
        borderRadius: r(28),
        padding: `${h(24)} ${w(24)} ${h(16)}`,
        width: w(320),
        maxWidth: '90vw',
        maxHeight: '80vh',
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        fontFamily: 'inherit',
        boxShadow: '0 8px 24px rgba(0,0,0,0.5)',
      }}
    >
      {children}
    </section>
  );
}

const dialogTitle = { fontSize: sp(20), fontWeight: 700, marginBottom: h(16) } as const;
const dialogActions = {
  display: 'flex',
  justifyContent: 'flex-end',
  alignItems: 'center',
  gap: w(8),
  marginTop: h(20),
} as const;
const textAction = {
  background: 'none',
  border: 'none',
  fontSize: sp(14),
  fontWeight: 600,
  fontFamily: 'inherit',
  padding: `${h(10)} ${w(12)}`,
  cursor: 'pointer',
} as const;

/** Asks before a media repair; true only for "Avvia Migrazione". */
async function confirmMediaRepair(): Promise<boolean> {
  const answer = await showDialog<boolean>((close) => (
    <AdminDialog label="🔧 Migrazione URL Media">
      <div style={dialogTitle}>🔧 Migrazione URL Media</div>
      <div style={{ fontSize: sp(14), lineHeight: 1.45, whiteSpace: 'pre-wrap' }}>
        {
          'Questa operazione controllerà tutti gli URL multimediali nel feed e migrerà quelli rotti su Firebase Storage.\n\nVuoi continuare?'
        }
      </div>
      <div style={dialogActions}>
        <button
          type="button"
          onClick={() => close(false)}
          style={{ ...textAction, color: AdminColors.cancel }}
        >
          Annulla
        </button>
        <button
          type="button"
          onClick={() => close(true)}
          style={{
            ...textAction,
            background: AdminColors.profileButton,
            color: AppColors.text,
            borderRadius: r(20),
            padding: `${h(10)} ${w(18)}`,
            boxShadow: '0 2px 4px rgba(0,0,0,0.4)',
          }}
        >
          Avvia Migrazione
        </button>
      </div>
    </AdminDialog>
  ));
  return answer === true;
}

function showMediaRepairError(error: unknown): void {
  void showDialog<void>((close) => (
    <AdminDialog label="❌ Errore Migrazione">
      <div style={{ ...dialogTitle, color: AdminColors.error }}>❌ Errore Migrazione</div>
      <div
        data-testid="admin-error-details"
        style={{
          overflowY: 'auto',
          minHeight: 0,
          color: withOpacity(AppColors.text, 0.7),
          fontSize: sp(12),
          whiteSpace: 'pre-wrap',
          wordBreak: 'break-word',
        }}
      >
        {`Errore dettagliato:\n\n${error}\n\nControlla i log della console per maggiori dettagli.`}
      </div>
      <div style={dialogActions}>
        <button type="button" onClick={() => close()} style={{ ...textAction, color: AppColors.text }}>
          OK
        </button>
      </div>
    </AdminDialog>
  ));
}

/**
 * The own profile's media repair, below its action buttons: asks first, then runs with the
 * button greyed out and a spinner until the run ends; reports through the profile's message bar.
 */
export function ProfileMediaRepairControlSlot({
  showMessage,
  onFinished,
}: ControlProps & { showMessage: ShowAdminMessage }) {
  const admin = useIsAdministrator();
  const [running, setRunning] = useState(false);
  const under = useRef(false);
  const mounted = useMountedRef();
  if (!admin) return null;

  const _runMediaMigration = async () => {
    if (under.current) return;
    under.current = true;
    try {
      if (!(await confirmMediaRepair())) return;
      if (mounted.current) setRunning(true);
      showMessage('🚀 Migrazione avviata... Controlla i log per il progresso', { isLoading: true });
      try {
        await fixBrokenMediaUrls();
        showMessage('✅ Migrazione completata con successo!');
        onFinished?.();
      } catch (e) {
        showMessage(`❌ Errore durante la migrazione: ${e}`);
        console.log(`Errore migrazione: ${e}`);
        showMediaRepairError(e);
      }
    } finally {
      under.current = false;
      if (mounted.current) setRunning(false);
    }
  };

  return (
    <div data-testid="admin-media-repair-control" style={{ padding: `${h(4)} ${w(16)} ${h(8)}` }}>
      <button
        type="button"
        disabled={running}
        aria-busy={running}
        onClick={() => void _runMediaMigration()}
        style={adminEntryButton(running ? AdminColors.busyButton : AdminColors.profileButton, running)}
      >
        {running ? (
          <>
            <CircularProgress size={16} strokeWidth={2} color={AppColors.text} />
            Migrazione in corso...
          </>
        ) : (
          <>
            <CloudUploadIcon size={sp(20)} color={AppColors.text} />
            🔧 Migra URL Media
          </>
        )}
      </button>
    </div>
  );
}

/** The look of the administrator's entries on the own profile (media repair, moderation). */
export function adminEntryButton(background: string, busy = false): CSSProperties {
  return {
    width: '100%',
    minHeight: h(46),
    padding: `${h(12)} ${w(16)}`,
    borderRadius: r(12),
    border: 'none',
    background,
    color: AppColors.text,
    fontSize: sp(14),
    fontWeight: 700,
    fontFamily: 'inherit',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    gap: w(10),
    cursor: busy ? 'default' : 'pointer',
    boxShadow: busy ? 'none' : '0 2px 4px rgba(0,0,0,0.4)',
  };
}
