// The comment sheet of a plimo: the entries of the plimo's comment list (its feed item's when it
// has one, the list its home card shows), read once when the sheet opens, and a field to add
// one. Sending closes the sheet with the number of comments it holds (also when nothing was
// added); a failed send keeps the sheet open with the text in the field.
import { useEffect, useRef, useState } from 'react';
import {
  CircularProgress,
  h,
  r,
  showSnackBar,
  sp,
  useMountedRef,
  useStableCallback,
  w,
} from '../../../platform/ui/index.ts';
import type { PlimoModel } from '../../../models/plimo_model.ts';
import { PlimoService, type PlimoComment } from '../../../services/plimo_service.ts';
import { currentAccount } from '../../../services/session.ts';
import { SendIcon } from '../../../widgets/icons/index.ts';
import { AppColors, FeedColors } from '../../../theme/app_colors.ts';
import { kFontFamily } from '../../../theme/app_typography.ts';

/**
 * Inline styles cannot reach `::placeholder`, so the input carries this class for the style
 * element below.
 */
const kHintClass = 'plimo-comment-field';

export function PlimoCommentSection({
  plimo,
  close,
}: {
  plimo: Pick<PlimoModel, 'id' | 'home'>;
  close: (count: number) => void;
}) {
  const [text, setText] = useState('');
  const [comments, setComments] = useState<PlimoComment[]>([]);
  const [loading, setLoading] = useState(true);
  const [sending, setSending] = useState(false);
  // The account is the one signed in when the sheet opened.
  const [account] = useState(currentAccount);
  const list = useRef<PlimoComment[]>([]);
  const mounted = useMountedRef();

  // Read for each plimo shown (by id: the parent may hand a new object for the same plimo).
  const loadComments = useStableCallback(() =>
    PlimoService.commentsOf(plimo).then(
      (entries) => {
        if (!mounted.current) return;
        list.current = entries;
        setComments(entries);
        setLoading(false);
      },
      // A failed read leaves the spinner.
      (e) => console.log(`❌ Errore caricamento commenti plimo: ${e}`),
    ),
  );
  useEffect(() => {
    void loadComments();
  }, [plimo.id, loadComments]);

  /** Appends one comment; resolves once it is stored (at once when there is nothing to send). */
  const _addComment = async (value: string) => {
    if (value.trim() === '' || !account) return;
    const shown = await PlimoService.addCommentTo(plimo, value, account);
    list.current = [...list.current, shown];
    if (!mounted.current) return;
    setComments(list.current);
    setText('');
  };

  const send = async () => {
    if (sending) return;
    setSending(true);
    try {
      await _addComment(text);
    } catch (e) {
      console.log(`❌ Errore invio commento plimo: ${e}`);
      if (mounted.current) setSending(false);
      showSnackBar({ content: 'Commento non inviato. Riprova.', durationMs: 3000 });
      return;
    }
    close(list.current.length);
  };

  return (
    <div
      data-testid="plimo-comment-sheet"
      style={{
        height: 450,
        maxHeight: '100%',
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        background: FeedColors.panel,
        borderTopLeftRadius: r(20),
        borderTopRightRadius: r(20),
        padding: `${h(16)} ${w(16)} ${h(8)}`,
        color: AppColors.text,
        fontFamily: kFontFamily,
      }}
    >
      <style>{`.${kHintClass}::placeholder { color: ${AppColors.textMuted}; opacity: 1; }`}</style>
      <div style={{ fontWeight: 700, fontSize: sp(18), marginBottom: h(10) }}>Commenti</div>
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}>
        {loading ? (
          <div style={{ height: '100%', display: 'grid', placeItems: 'center' }}>
            <CircularProgress />
          </div>
        ) : comments.length === 0 ? (
          <div
            style={{
              height: '100%',
              display: 'grid',
              placeItems: 'center',
              color: 'rgba(255, 255, 255, 0.6)',
              fontSize: sp(14),
            }}
          >
            Nessun commento ancora
          </div>
        ) : (
          comments.map((c, i) => (
            <div
              key={i}
              data-testid="plimo-comment"
              style={{
                padding: `${h(8)} 0`,
                borderTop: i === 0 ? 'none' : `1px solid ${FeedColors.divider}`,
              }}
            >
              <div style={{ fontWeight: 700, fontSize: sp(12), color: 'rgba(255, 255, 255, 0.7)' }}>
                @{c.username ?? 'utente'}
              </div>
              <div style={{ marginTop: h(4), fontSize: sp(14), overflowWrap: 'anywhere' }}>
                {c.text ?? ''}
              </div>
            </div>
          ))
        )}
      </div>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: w(8),
          borderTop: `1px solid ${FeedColors.divider}`,
          paddingTop: h(8),
        }}
      >
        <input
          type="text"
          className={kHintClass}
          placeholder="Scrivi un commento..."
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') void send();
          }}
          style={{
            flex: 1,
            minWidth: 0,
            background: 'transparent',
            border: 'none',
            outline: 'none',
            color: AppColors.text,
            fontFamily: kFontFamily,
            fontSize: sp(15),
            padding: `${h(10)} 0`,
          }}
        />
        <button
          type="button"
          aria-label="Invia commento"
          disabled={sending}
          onClick={() => void send()}
          style={{
            background: 'none',
            border: 'none',
            padding: w(8),
            display: 'grid',
            placeItems: 'center',
            cursor: sending ? 'default' : 'pointer',
            opacity: sending ? 0.5 : 1,
          }}
        >
          <SendIcon color={AppColors.text} size={w(24)} />
        </button>
      </div>
    </div>
  );
}
