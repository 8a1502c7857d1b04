// The administrator's moderation queue: the open reports, one row per reported post, plimo,
// thought or profile, the most recently reported first, followed live. A row shows how many
// reports it holds, their reasons, and each report's reporter, details and time; tapping it opens
// the thing with the decisions. The bar's action opens the log of past decisions.
import { useEffect, useState, type ReactNode } from 'react';
import { CircularProgress, h, navigator, r, useLive, useStableCallback, w } from '../../platform/ui/index.ts';
import {
  loadReporterNames,
  reasonsOf,
  watchOpenQueue,
  type QueueEntry,
} from '../../services/moderation_service.ts';
import { AppColors, ModerationColors, withOpacity } from '../../theme/app_colors.ts';
import { AppTypography } from '../../theme/app_typography.ts';
import { ScreenFrame, TopBar } from '../../widgets/screen_frame.tsx';
import { ModerationItemScreen } from './moderation_item_screen.tsx';
import { ModerationLogScreen } from './moderation_log_screen.tsx';
import { kKindLabels, ReportLines } from './components/report_lines.tsx';

/**
 * Italian needs the singular for exactly 1: 1 gives "1 segnalazione", while 0 and 3 give "0
 * segnalazioni" and "3 segnalazioni".
 */
const countLabel = (n: number) => (n === 1 ? '1 segnalazione' : `${n} segnalazioni`);

/**
 * The queue and the names come from two separate reads, so rows appear as soon as the queue is
 * there and are drawn again when names arrive. An error is tested before loading, so it wins if
 * both are set, and it also replaces rows that were already on screen. Both hooks run before any
 * branch, which keeps their order the same on each render, as React requires.
 */
export function ModerationQueueScreen() {
  // The watcher is a module-level function with no inputs, so there is nothing to list as a
  // dependency.
  const queue = useLive(watchOpenQueue, []);
  // Until the queue has a value this passes undefined, which the hook treats as no entries and so
  // asks for no names.
  const names = useReporterNames(queue.value);
  return (
    <ScreenFrame
      testId="moderation-queue"
      background={AppColors.page}
      topBar={
        <TopBar
          safeTop
          title="Moderazione"
          style={{ background: AppColors.page, boxShadow: '0 1px 3px rgba(0,0,0,0.6)', zIndex: 1 }}
          action={
            <button
              type="button"
              onClick={() => void navigator.push(<ModerationLogScreen />)}
              style={{
                ...AppTypography.kSemiBold14,
                border: 'none',
                background: 'transparent',
                color: AppColors.link,
                padding: `${h(8)} ${w(12)}`,
                cursor: 'pointer',
              }}
            >
              Registro
            </button>
          }
        />
      }
    >
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}>
        {queue.error ? (
          <Centred>
            <span style={{ ...AppTypography.kRegular14, color: AppColors.fieldError }}>
              Impossibile caricare le segnalazioni.
            </span>
          </Centred>
        ) : queue.loading ? (
          <Centred>
            <CircularProgress color={AppColors.kWhite} />
          </Centred>
        ) : !queue.value?.length ? (
          <Centred>
            <span style={{ ...AppTypography.kRegular14, color: withOpacity(AppColors.kWhite, 0.54) }}>
              Nessuna segnalazione da esaminare
            </span>
          </Centred>
        ) : (
          <ul style={{ listStyle: 'none', margin: 0, padding: 12 }}>
            {queue.value.map((e) => (
              <QueueRow key={e.id} entry={e} names={names} />
            ))}
          </ul>
        )}
      </div>
    </ScreenFrame>
  );
}

/** The reporters' names of the rows shown, read as new reporters appear. */
function useReporterNames(entries: QueueEntry[] | undefined): Map<string, string> {
  // The map is replaced and never changed in place: React compares state by reference, so adding
  // to the same map would not draw the rows again.
  const [names, setNames] = useState<Map<string, string>>(new Map());
  // One reporter can appear in several reports and rows, so the ids are flattened, made unique and
  // sorted. Reports by b, a and b give ['a', 'b']. Sorting makes the result independent of row
  // order, so a queue that only changes places causes no new read.
  const wanted = [...new Set((entries ?? []).flatMap((e) => e.reports.map((r) => r.reporterId)))].sort();
  // The array is new on each render and would restart the effect each time if it were a
  // dependency. The joined string compares by value: 'a,b' stays equal to 'a,b' until the set of
  // reporters changes.
  const key = wanted.join(',');
  // The names already known are not asked for again.
  const missingNames = useStableCallback(() => wanted.filter((id) => !names.has(id)));
  // Runs when the set of reporters changes. With a and b known and c arriving, the key goes from
  // 'a,b' to 'a,b,c' and only c is asked for. An id the answer does not include stays missing and
  // is asked for again at the next change of key.
  useEffect(() => {
    let live = true;
    const missing = missingNames();
    // Nothing has been started at this point, so there is no cleanup to return.
    if (!missing.length) return;
    void loadReporterNames(missing).then((found) => {
      // The update builds on the latest map, not the one seen when the read began, so names stored
      // in the meantime are kept. If an id is in both, the newly found name wins because it is
      // spread last.
      if (live) setNames((old) => new Map([...old, ...found]));
    });
    // Runs before the next effect and on unmount. An answer still on its way is then dropped, and
    // its ids are still missing from the map, so the next run asks for them again.
    return () => {
      live = false;
    };
  }, [key, missingNames]);
  return names;
}

function Centred({ children }: { children: ReactNode }) {
  return <div style={{ height: '100%', display: 'grid', placeItems: 'center' }}>{children}</div>;
}

/**
 * The whole card is one button, so a tap on a chip or a report line opens the item too. The page
 * pushed gets the entry as it was at the tap; later changes to the queue do not alter the prop it
 * was given. The names map may not hold each reporter yet, so it is passed down as it is.
 * data-target carries the target's id, by which a single row can be found among many.
 */
function QueueRow({ entry, names }: { entry: QueueEntry; names: Map<string, string> }) {
  // Each reason is also the React key of its chip, so the list must not hold the same reason
  // twice.
  const reasons = reasonsOf(entry);
  return (
    <li style={{ marginBottom: 12 }}>
      <button
        type="button"
        data-testid="moderation-row"
        data-target={entry.targetId}
        onClick={() => void navigator.push(<ModerationItemScreen entry={entry} />)}
        style={{
          width: '100%',
          textAlign: 'left',
          border: 'none',
          borderRadius: r(12),
          background: ModerationColors.panel,
          color: AppColors.text,
          padding: `${h(12)} ${w(16)}`,
          display: 'flex',
          flexDirection: 'column',
          gap: h(6),
          cursor: 'pointer',
          fontFamily: 'inherit',
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: w(8) }}>
          <span style={{ ...AppTypography.kBold16, flex: 1 }}>{kKindLabels[entry.kind]}</span>
          <span
            style={{
              ...AppTypography.kSemiBold12,
              padding: `${h(3)} ${w(10)}`,
              borderRadius: 999,
              background: ModerationColors.badge,
            }}
          >
            {countLabel(entry.count)}
          </span>
        </div>
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: w(6) }}>
          {reasons.map((reason) => (
            <span
              key={reason}
              style={{
                ...AppTypography.kSemiBold12,
                padding: `${h(3)} ${w(10)}`,
                borderRadius: 999,
                background: ModerationColors.chip,
              }}
            >
              {reason}
            </span>
          ))}
        </div>
        <ReportLines entry={entry} names={names} />
      </button>
    </li>
  );
}
