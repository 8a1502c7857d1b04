// The comment panel of a feed item: the comments stored in the item's "comments" array (read
// once, oldest first, and shared with every other panel of the item on screen), and a field to
// add one. Comments added here go on top of the list, in every panel of the item.
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { CloudUser } from '../../platform/cloud/index.ts';
import { currentAccount } from '../../services/session.ts';
import { postComment, useComments } from '../../state/comments.ts';
import { h, r, sp, w } from '../../platform/ui/design_canvas.tsx';
import { CircularProgress } from '../../platform/ui/index.ts';
import { SendIcon } from '../icons/index.ts';
import { AppColors, FeedColors } from '../../theme/app_colors.ts';
import { useKeyboardInset } from '../../platform/ui/keyboard.ts';
import { useMountedRef } from '../../platform/ui/hooks/use_mounted.ts';
import { useStableCallback } from '../../platform/ui/hooks/use_stable_callback.ts';

/** The longest comment the server stores (characters). */
export const kMaxCommentLength = 2000;

export interface CommentSectionProps {
  postId: string;
  /**
   * The collection whose document holds the comments: "feed" for every item with a feed item,
   * "plimots" for an older thought that has none.
   */
  collectionName?: string;
  /** Told the number of comments shown, once they are read and after each one added here. */
  onCountChange?: (count: number) => void;
}

export function CommentSection({ postId, collectionName = 'feed', onCountChange }: CommentSectionProps) {
  const [user] = useState<CloudUser | null>(() => currentAccount());
  const stored = useComments(postId, collectionName);
  const loading = stored === undefined;
  const comments = stored ?? [];
  const [text, setText] = useState('');
  const [focused, setFocused] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  const mounted = useMountedRef();
  const inset = useKeyboardInset();
  // Only the panel being typed in rises above the keyboard.
  const keyboard = focused ? inset : 0;

  // Told when the count changes, not each time the parent hands a new callback.
  const tellCount = useStableCallback((count: number) => onCountChange?.(count));
  useEffect(() => {
    if (!loading) tellCount(comments.length);
  }, [loading, comments.length, tellCount]);

  const _addComment = async (raw: string) => {
    const trimmed = raw.trim();
    if (trimmed === '' || !user) return;
    try {
      await postComment(postId, user, trimmed, collectionName);
    } catch (e) {
      // The list and the field keep what they had.
      console.error(e);
      return;
    }
    if (mounted.current) setText('');
    input.current?.blur();
  };

  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
      e.preventDefault();
      void _addComment(e.currentTarget.value);
    }
  };

  let area;
  if (loading) {
    area = (
      <div style={{ display: 'grid', placeItems: 'center', padding: h(24) }}>
        <CircularProgress />
      </div>
    );
  } else if (comments.length === 0) {
    area = (
      <div style={{ textAlign: 'center', color: 'rgba(255,255,255,0.7)', fontSize: sp(14), padding: h(24) }}>
        Nessun commento ancora
      </div>
    );
  } else {
    area = (
      <ul
        data-testid="comment-list"
        style={{ listStyle: 'none', margin: 0, padding: 0, overflowY: 'auto', minHeight: 0 }}
      >
        {comments.map((c, i) => (
          <li
            key={i}
            data-testid="comment-entry"
            style={{
              padding: `${h(8)} ${w(16)}`,
              borderTop: i === 0 ? 'none' : `1px solid ${FeedColors.divider}`,
            }}
          >
            <div style={{ fontWeight: 700, fontSize: sp(14), color: AppColors.text }}>
              @{String(c.username ?? 'utente')}
            </div>
            <div
              style={{
                fontSize: sp(13),
                color: 'rgba(255,255,255,0.8)',
                overflowWrap: 'anywhere',
                whiteSpace: 'pre-wrap',
              }}
            >
              {String(c.text ?? '')}
            </div>
          </li>
        ))}
      </ul>
    );
  }

  return (
    // A named group, not a landmark: a feed shows one panel per card, and a page of landmarks all
    // called "Commenti" would tell them apart no better than none.
    <div
      role="group"
      data-testid="comment-section"
      aria-label="Commenti"
      style={{
        display: 'flex',
        flexDirection: 'column',
        maxHeight: h(852 * 0.7),
        background: FeedColors.panel,
        borderTopLeftRadius: r(16),
        borderTopRightRadius: r(16),
        paddingBottom: keyboard,
        boxSizing: 'border-box',
        color: AppColors.text,
      }}
    >
      <div
        aria-hidden
        style={{
          alignSelf: 'center',
          width: w(40),
          height: 4,
          borderRadius: 2,
          background: 'rgba(255,255,255,0.3)',
          margin: `${h(8)} 0`,
        }}
      />
      <div style={{ fontWeight: 700, fontSize: sp(16), padding: `0 ${w(16)} ${h(8)}` }}>Commenti</div>
      <div style={{ flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column' }}>{area}</div>
      <div style={{ height: 1, background: FeedColors.divider }} />
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          padding: `${h(4)} ${w(8)} ${h(4)} ${w(16)}`,
          gap: w(8),
        }}
      >
        <input
          ref={input}
          type="text"
          value={text}
          placeholder="Scrivi un commento..."
          maxLength={kMaxCommentLength}
          enterKeyHint="send"
          aria-label="Scrivi un commento"
          onChange={(e) => setText(e.target.value)}
          onKeyDown={onKeyDown}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          style={{
            flex: 1,
            minWidth: 0,
            background: 'transparent',
            border: 'none',
            outline: 'none',
            color: AppColors.text,
            fontSize: sp(14),
            fontFamily: 'inherit',
            padding: `${h(10)} 0`,
          }}
        />
        <button
          type="button"
          aria-label="Invia commento"
          onClick={() => void _addComment(text)}
          style={{
            background: 'none',
            border: 'none',
            padding: w(8),
            cursor: 'pointer',
            display: 'grid',
            placeItems: 'center',
          }}
        >
          <SendIcon color={FeedColors.blue} size={w(22)} />
        </button>
      </div>
    </div>
  );
}
