// One reported thing and the decisions on it: the post or plimo as its card shows it (and, a tap
// away, as the viewer shows it), the thought's text, or the profile, with its author; the reports
// it got; then a reason, typed or picked, and the decisions that fit it — dismiss the reports,
// remove (or restore) the content, suspend (or lift the suspension of) its author. The server
// takes each decision and tells the person affected; the page closes once it is stored.
import { useState, type ReactNode } from 'react';
import {
  CircularProgress,
  h,
  navigator,
  r,
  showSnackBar,
  sp,
  useMountedRef,
  useReadOnce,
  w,
} from '../../platform/ui/index.ts';
import {
  decide,
  isSuspended,
  kDecisionReasons,
  loadReportedThing,
  loadReporterNames,
  moderationNotice,
  type ModerationAction,
  type QueueEntry,
  type ReportedThing,
} from '../../services/moderation_service.ts';
import { failureText } from '../../services/failure_text.ts';
import { AppColors, ModerationColors, withOpacity } from '../../theme/app_colors.ts';
import { AppTypography } from '../../theme/app_typography.ts';
import { FeedContentCard } from '../../widgets/content/feed_content_card.tsx';
import { links } from '../../widgets/links.ts';
import { ScreenFrame, TopBar } from '../../widgets/screen_frame.tsx';
import { kKindLabels, ReportLines } from './components/report_lines.tsx';

/**
 * One button of the decision panel. `action` is what `decide` receives, and it also serves as the
 * React key and tells which button is busy, so one list must not hold the same action twice.
 * `done` is the snack bar text shown after the decision went through.
 */
interface DecisionButton {
  action: ModerationAction;
  label: string;
  color: string;
  done: string;
}

/** The decisions offered for a thing, by what it is and what was decided on it before. */
export function decisionsFor(
  entry: Pick<QueueEntry, 'kind' | 'authorId'>,
  thing: ReportedThing | undefined,
  suspended: boolean | undefined,
): DecisionButton[] {
  const c = ModerationColors;
  // Dismissing is offered for every kind, even while the other facts are still being read, so the
  // list is never empty. A post that is not removed, by a known author who is not suspended, gives
  // Archivia, Rimuovi, Sospendi account; a profile whose `authorId` is null gives Archivia alone.
  const out: DecisionButton[] = [
    { action: 'dismiss', label: 'Archivia', color: c.dismiss, done: 'Segnalazioni archiviate' },
  ];
  // A text carries its own flag, while a feed item is judged by its source document. With the
  // loose `!= null`, a missing document, a missing field and a stored null all count as not
  // removed, but any other value, even `false`, counts as removed. With no thing loaded yet the
  // result is false, so the remove button is the one shown.
  const removed =
    thing?.kind === 'text'
      ? thing.removed
      : thing?.kind === 'feed' && thing.item.sourceDocument?.data()?.moderation?.removed != null;
  // A profile has no separate content to take down, so it gets neither button. For the other kinds
  // exactly one of the two is offered.
  if (entry.kind !== 'profile')
    out.push(
      removed
        ? { action: 'restore', label: 'Ripristina', color: c.restore, done: 'Contenuto ripristinato' }
        : { action: 'remove', label: 'Rimuovi', color: c.remove, done: 'Contenuto rimosso' },
    );
  // The author's account: suspended or not, once that is known.
  if (entry.authorId !== null && suspended !== undefined)
    out.push(
      suspended
        ? { action: 'lift', label: 'Revoca sospensione', color: c.restore, done: 'Sospensione revocata' }
        : { action: 'suspend', label: 'Sospendi account', color: c.suspend, done: 'Account sospeso' },
    );
  return out;
}

/**
 * Three independent reads feed the page, and each panel draws with what has arrived. The decision
 * buttons are worked out again on every render, so Rimuovi can turn into Ripristina when the thing
 * arrives, and the account button appears only once the suspension is known. A decision goes
 * through `take`, which needs a reason and allows one request at a time.
 */
export function ModerationItemScreen({ entry }: { entry: QueueEntry }) {
  const thing = useReadOnce(() => loadReportedThing(entry), [entry.kind, entry.targetId]);
  const suspended = useReadOnce(() => isSuspended(entry.authorId), [entry.authorId]);
  // Until the names arrive the page passes an empty map, and `ReportLines` then shows the
  // reporter's id instead.
  const names = useReadOnce(() => loadReporterNames(entry.reports.map((r) => r.reporterId)), [entry.id]);
  // The preset buttons and the text area share this one string. Picking a preset replaces whatever
  // was typed, and a preset looks pressed only while the text equals it exactly; adding one letter
  // releases it.
  const [reason, setReason] = useState('');
  // Holds the action being sent rather than a plain flag: any value disables all the buttons, and
  // the matching one shows the spinner while the others fade.
  const [busy, setBusy] = useState<ModerationAction | null>(null);
  const [error, setError] = useState<string | null>(null);
  // `take` goes on after an await, when the user may already have left the page, so it looks here
  // before touching the state or the navigator.
  const mounted = useMountedRef();

  // Sends one decision. The two early returns come before `busy` is set, so they leave nothing to
  // undo. On success it announces the result and closes the page; on failure the page stays open
  // with the reason kept, ready for another try.
  const take = async (d: DecisionButton) => {
    if (busy) return;
    // Trimming is only for this check, so a reason of spaces is refused; `decide` receives the
    // text as typed.
    if (reason.trim() === '') {
      setError('Scrivi o scegli un motivo.');
      return;
    }
    setError(null);
    setBusy(d.action);
    try {
      await decide(entry, d.action, reason);
      // Shown without the mounted check, so the result is announced even if the user went back
      // while the request was running.
      showSnackBar({ content: d.done, durationMs: 3000 });
      // Popping after the page has gone would close whichever screen is on top by then.
      if (mounted.current) navigator.pop();
    } catch (e) {
      if (mounted.current) setError(failureText(e));
    } finally {
      // Runs after success and failure alike; without it a failed decision would leave every
      // button disabled.
      if (mounted.current) setBusy(null);
    }
  };

  return (
    <ScreenFrame
      testId="moderation-item"
      background={AppColors.page}
      scroll
      scrollPadding={{ top: h(0), side: w(16), bottom: h(24) }}
      topBar={
        <TopBar
          safeTop
          title={`${kKindLabels[entry.kind]} segnalato`}
          style={{ background: AppColors.page, boxShadow: '0 1px 3px rgba(0,0,0,0.6)', zIndex: 1 }}
        />
      }
    >
      <Panel title="Contenuto">
        {thing.loading ? (
          <div style={{ display: 'grid', placeItems: 'center', padding: h(24) }}>
            <CircularProgress color={AppColors.kWhite} />
          </div>
        ) : thing.error || !thing.value ? (
          <Muted>Impossibile caricare il contenuto.</Muted>
        ) : (
          <Thing thing={thing.value} authorId={entry.authorId} />
        )}
        {suspended.value && (
          <div style={{ marginTop: h(8) }}>
            <Muted>L’account dell’autore è sospeso.</Muted>
          </div>
        )}
      </Panel>
      <Panel title={entry.count === 1 ? '1 segnalazione' : `${entry.count} segnalazioni`}>
        <ReportLines entry={entry} names={names.value ?? new Map()} />
      </Panel>
      <Panel title="Decisione">
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: w(6), marginBottom: h(10) }}>
          {kDecisionReasons.map((preset) => (
            <button
              key={preset}
              type="button"
              aria-pressed={reason === preset}
              onClick={() => setReason(preset)}
              style={{
                ...AppTypography.kSemiBold12,
                padding: `${h(6)} ${w(12)}`,
                borderRadius: 999,
                border: 'none',
                background: reason === preset ? ModerationColors.chipPicked : ModerationColors.chip,
                color: AppColors.text,
                cursor: 'pointer',
              }}
            >
              {preset}
            </button>
          ))}
        </div>
        <textarea
          aria-label="Motivo"
          placeholder="Motivo della decisione..."
          value={reason}
          maxLength={500}
          onChange={(e) => setReason(e.target.value)}
          rows={3}
          style={{
            ...AppTypography.kRegular14,
            width: '100%',
            boxSizing: 'border-box',
            borderRadius: r(10),
            border: 'none',
            padding: `${h(10)} ${w(12)}`,
            background: AppColors.field,
            color: AppColors.text,
            resize: 'vertical',
          }}
        />
        {error && (
          <div
            role="alert"
            style={{ ...AppTypography.kRegular12, color: AppColors.fieldError, marginTop: h(6) }}
          >
            {error}
          </div>
        )}
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: w(8), marginTop: h(12) }}>
          {decisionsFor(entry, thing.value, suspended.value).map((d) => (
            <button
              key={d.action}
              type="button"
              disabled={busy !== null}
              aria-busy={busy === d.action}
              onClick={() => void take(d)}
              style={{
                ...AppTypography.kSemiBold14,
                flex: '1 1 40%',
                minHeight: h(44),
                borderRadius: r(12),
                border: 'none',
                background: busy !== null && busy !== d.action ? withOpacity(d.color, 0.4) : d.color,
                color: AppColors.text,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                gap: w(8),
                cursor: busy ? 'default' : 'pointer',
              }}
            >
              {busy === d.action && <CircularProgress size={16} strokeWidth={2} color={AppColors.text} />}
              {d.label}
            </button>
          ))}
        </div>
      </Panel>
    </ScreenFrame>
  );
}

/**
 * Draws the reported thing according to its `kind`. Every branch returns, and all but the `gone`
 * one end with the link to the author.
 */
function Thing({ thing, authorId }: { thing: ReportedThing; authorId: string | null }) {
  // With a null `authorId` this is null, which React renders as nothing, so the branches can place
  // `author` without a check of their own.
  const author = authorId && (
    <LinkButton onClick={() => links.openProfile(authorId)}>Apri il profilo dell’autore</LinkButton>
  );
  switch (thing.kind) {
    case 'gone':
      return <Muted>Il contenuto non esiste più.</Muted>;
    case 'profile':
      // `user` may be absent: the name then falls back to Utente, and the username and bio lines
      // are left out.
      return (
        <div style={{ display: 'flex', flexDirection: 'column', gap: h(8) }}>
          <span style={AppTypography.kBold16}>{thing.user?.name || 'Utente'}</span>
          {thing.user?.username && <Muted>{thing.user.username}</Muted>}
          {thing.user?.bio && <span style={AppTypography.kRegular14}>{thing.user.bio}</span>}
          {author}
        </div>
      );
    case 'text':
      // `pre-wrap` keeps the line breaks and spaces of the text, which plain HTML would collapse.
      return (
        <div style={{ display: 'flex', flexDirection: 'column', gap: h(8) }}>
          {thing.removed && <Muted>Rimosso</Muted>}
          <span style={{ ...AppTypography.kRegular14, fontSize: sp(17), whiteSpace: 'pre-wrap' }}>
            {thing.text}
          </span>
          {author}
        </div>
      );
    case 'feed': {
      // The notice comes from the same document data that `decisionsFor` reads for the removed
      // state. An empty result adds no line. The card below gets a fixed width and a ratio of 0.8,
      // so a width of 200 pixels gives a height of 250.
      const notice = moderationNotice(thing.item.sourceDocument?.data());
      return (
        <div style={{ display: 'flex', flexDirection: 'column', gap: h(8) }}>
          {notice && <Muted>{notice}</Muted>}
          <Muted>{`di ${thing.item.displayName || thing.item.username}`}</Muted>
          {thing.item.content && (
            <span style={{ ...AppTypography.kRegular14, fontSize: sp(16), whiteSpace: 'pre-wrap' }}>
              {thing.item.content}
            </span>
          )}
          <div style={{ width: w(200), aspectRatio: '0.8' }}>
            <FeedContentCard item={thing.item} />
          </div>
          <LinkButton onClick={() => links.openContentViewer(thing.item)}>
            Apri come lo vedono gli utenti
          </LinkButton>
          {author}
        </div>
      );
    }
  }
}

function Panel({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section
      style={{
        background: ModerationColors.panel,
        borderRadius: r(12),
        padding: `${h(12)} ${w(16)}`,
        marginTop: h(12),
      }}
    >
      <h2 style={{ ...AppTypography.kSemiBold16, margin: `0 0 ${h(8)}` }}>{title}</h2>
      {children}
    </section>
  );
}

function Muted({ children }: { children: ReactNode }) {
  return (
    <span style={{ ...AppTypography.kRegular14, color: withOpacity(AppColors.kWhite, 0.6) }}>{children}</span>
  );
}

function LinkButton({ onClick, children }: { onClick: () => void; children: ReactNode }) {
  return (
    <button
      type="button"
      onClick={onClick}
      style={{
        ...AppTypography.kSemiBold14,
        alignSelf: 'flex-start',
        border: 'none',
        background: 'transparent',
        color: AppColors.link,
        padding: `${h(4)} 0`,
        cursor: 'pointer',
      }}
    >
      {children}
    </button>
  );
}
