// The three-dot menu of a post, on its cards and in the viewer: "Modifica" and "Elimina" for the
// post's author, "Segnala" for everybody else. Deleting asks first; editing opens a dialog with
// the text and the tags. Both say in a snack bar how it went.
import { useRef, useState, type ReactNode } from 'react';
import type { FeedModel } from '../../models/feed_model.ts';
import { h, r, sp, w } from '../../platform/ui/design_canvas.tsx';
import { insertOverlay } from '../../platform/ui/overlays.tsx';
import { showDialog, showSnackBar } from '../../platform/ui/index.ts';
import { CircularProgress } from '../../platform/ui/circular_progress.tsx';
import { currentAccount } from '../../services/session.ts';
import { deletePost, editPost, isOwnPost, parseTags } from '../../services/post_service.ts';
import { DeleteIcon, FlagIcon, MoreVertIcon, PencilIcon } from '../icons/index.ts';
import { CountedTextArea, DialogActions, DialogBox, DialogTitle, TextAction } from './dialog_parts.tsx';
import { AppColors, FeedColors } from '../../theme/app_colors.ts';

/**
 * One line of a popup menu. The label doubles as the React key, so labels within one menu must
 * differ.
 */
export interface MenuEntry {
  label: string;
  icon: ReactNode;
  /**
   * Text colour of the label; the menu falls back to the normal text colour when it is absent. The
   * icon brings its own colour.
   */
  color?: string;
  /**
   * Called after the menu has been taken down, so it may open a dialog of its own.
   */
  run: () => void;
}

/** Longest text of a post, in characters. */
export const MAX_POST_TEXT = 2000;

/** A three-dot button that opens `entries` under it. */
export function PopupMenuButton({ entries, size = 22 }: { entries: () => MenuEntry[]; size?: number }) {
  const button = useRef<HTMLButtonElement>(null);
  // Measures the button at each press, because scrolling or resizing moves it. The menu is placed
  // in viewport coordinates: its top is the button's bottom edge and its right edge lines up with
  // the button's, at least 8 px from the window's side. In a 400 px window, a button ending at 380
  // gives right 20, while one ending at 396 gives 4, raised to 8. The position is not updated
  // while the menu is open.
  const open = () => {
    const rect = button.current?.getBoundingClientRect();
    // The overlay's handlers refer to this variable before insertOverlay has returned the real
    // remover. They read it when pressed, so they get the value assigned below; the empty function
    // merely fills the gap until then.
    let remove = () => {};
    remove = insertOverlay(
      <div
        data-testid="popup-menu-barrier"
        onClick={() => remove()}
        style={{ position: 'fixed', inset: 0, background: 'transparent' }}
      >
        <div
          role="menu"
          onClick={(e) => e.stopPropagation()}
          style={{
            position: 'fixed',
            top: rect ? rect.bottom : 0,
            right: rect ? Math.max(8, window.innerWidth - rect.right) : 8,
            background: AppColors.raised,
            borderRadius: r(8),
            boxShadow: '0 4px 16px rgba(0,0,0,0.5)',
            padding: `${h(4)} 0`,
            minWidth: w(140),
          }}
        >
          {entries().map((e) => (
            <button
              key={e.label}
              type="button"
              role="menuitem"
              onClick={() => {
                // The menu goes first, so it doesn't lie over the dialog or snack bar that the
                // entry may bring up.
                remove();
                e.run();
              }}
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: w(10),
                width: '100%',
                background: 'none',
                border: 'none',
                color: e.color ?? AppColors.text,
                padding: `${h(10)} ${w(16)}`,
                fontSize: sp(14),
                fontFamily: 'inherit',
                cursor: 'pointer',
              }}
            >
              {e.icon}
              {e.label}
            </button>
          ))}
        </div>
      </div>,
    );
  };
  return (
    <button
      ref={button}
      type="button"
      aria-label="Altre azioni"
      onClick={open}
      style={{
        background: 'none',
        border: 'none',
        padding: w(8),
        cursor: 'pointer',
        display: 'grid',
        placeItems: 'center',
      }}
    >
      <MoreVertIcon color={AppColors.text} size={w(size)} />
    </button>
  );
}

/** The entries of a post's menu for the signed-in account. */
export function postMenuEntries(
  item: FeedModel,
  onReport: () => void,
  onDeleted: () => void = () => {},
): MenuEntry[] {
  // Gives the icons of both menus the same scaled size from one place.
  const icon = (node: (size: string) => ReactNode) => node(w(20));
  // Ownership is checked against the account of the moment this runs. With nobody signed in the
  // uid passed is undefined.
  if (!isOwnPost(item, currentAccount()?.uid)) {
    return [
      { label: 'Segnala', icon: icon((s) => <FlagIcon color={AppColors.text} size={s} />), run: onReport },
    ];
  }
  return [
    {
      label: 'Modifica',
      icon: icon((s) => <PencilIcon color={AppColors.text} size={s} />),
      // The promise is dropped on purpose: the dialog reports its own outcome, and the menu has
      // nothing to do afterwards.
      run: () => void showEditPostDialog(item),
    },
    {
      label: 'Elimina',
      color: FeedColors.red,
      icon: icon((s) => <DeleteIcon color={FeedColors.red} size={s} />),
      // The menu is already gone when the confirmation opens, so the result can reach the caller
      // through onDeleted alone.
      run: () =>
        void confirmAndDeletePost(item).then((deleted) => {
          // False covers both a cancelled and a failed deletion; in either case the post still
          // counts as present and the caller must not react.
          if (deleted) onDeleted();
        }),
    },
  ];
}

/** The menu button of a post. `onDeleted` runs once the author's deletion is stored. */
export function PostMenuButton({
  item,
  onReport,
  onDeleted,
  size,
}: {
  item: FeedModel;
  onReport: () => void;
  /**
   * When left out, undefined is passed on and postMenuEntries substitutes its empty function.
   */
  onDeleted?: () => void;
  /**
   * Size of the icon before scaling; undefined lets PopupMenuButton use 22.
   */
  size?: number;
}) {
  // The entries are handed over as a function and built when the menu opens. A change of account
  // between rendering and pressing is therefore respected, and no icons are created for menus that
  // stay closed.
  return <PopupMenuButton size={size} entries={() => postMenuEntries(item, onReport, onDeleted)} />;
}

/**
 * Holds no state and deletes nothing itself: it answers true or false through close, and
 * confirmAndDeletePost acts on the answer.
 */
function ConfirmDeleteDialog({ close }: { close: (yes?: boolean) => void }) {
  return (
    <DialogBox label="Eliminare il post?">
      <DialogTitle>Eliminare il post?</DialogTitle>
      <div style={{ fontSize: sp(14), color: 'rgba(255,255,255,0.8)', lineHeight: 1.4 }}>
        Il post, i suoi Mi piace e i commenti verranno eliminati per sempre.
      </div>
      <DialogActions>
        <TextAction onClick={() => close(false)}>Annulla</TextAction>
        <TextAction color={FeedColors.red} onClick={() => close(true)}>
          Elimina
        </TextAction>
      </DialogActions>
    </DialogBox>
  );
}

/** Asks, then deletes the post; resolves true once it is deleted. */
export async function confirmAndDeletePost(item: FeedModel): Promise<boolean> {
  // Resolves when the dialog closes. Anything but true counts as no, including an undefined result
  // from a dialog closed without an answer.
  const yes = await showDialog<boolean>((close) => <ConfirmDeleteDialog close={close} />);
  if (!yes) return false;
  try {
    // The dialog has already closed at this point, so the outcome can be told in a snack bar
    // alone. The success message below must stay after this await, or it would appear for
    // deletions that fail.
    await deletePost(item);
  } catch (e) {
    console.error(e);
    showSnackBar({ content: 'Impossibile eliminare il post. Riprova.', durationMs: 4000 });
    // Failure is turned into false rather than thrown, so callers need no error handling and
    // onDeleted doesn't run.
    return false;
  }
  showSnackBar({ content: 'Post eliminato.', durationMs: 3000 });
  return true;
}

/**
 * Edits copies of the text and tags, leaving the item itself alone until editPost is called. The
 * copies are taken on the first render, so a newer version of the post arriving while the dialog
 * is open does not overwrite what is being typed.
 */
function EditPostDialog({ item, close }: { item: FeedModel; close: (saved?: boolean) => void }) {
  const [content, setContent] = useState(item.content ?? '');
  // Tags are edited as one line: a and b appear as "a, b", and parseTags turns the line back into
  // a list on saving.
  const [tags, setTags] = useState(item.tags.join(', '));
  // True while a save is running. It disables both actions, so the edit can't be sent twice or
  // cancelled halfway.
  const [saving, setSaving] = useState(false);
  const save = async () => {
    setSaving(true);
    try {
      await editPost(item, { content, tags: parseTags(tags) });
      // Closes only after the edit is stored, and the true makes showEditPostDialog confirm it.
      // The saving flag stays set, since the dialog is on its way out.
      close(true);
    } catch (e) {
      console.error(e);
      // Enables the buttons again with the typed text intact, so the user can retry from the same
      // dialog.
      setSaving(false);
      showSnackBar({ content: 'Impossibile salvare le modifiche. Riprova.', durationMs: 4000 });
    }
  };
  return (
    <DialogBox label="Modifica post">
      <DialogTitle>Modifica post</DialogTitle>
      <CountedTextArea
        value={content}
        onChange={setContent}
        placeholder="Descrizione"
        maxLength={MAX_POST_TEXT}
        autoFocus
      />
      <input
        type="text"
        value={tags}
        placeholder="Tag (separati da virgola)"
        aria-label="Tag"
        onChange={(e) => setTags(e.target.value)}
        style={{
          width: '100%',
          boxSizing: 'border-box',
          marginTop: h(10),
          background: 'rgba(255,255,255,0.06)',
          color: AppColors.text,
          border: `1px solid ${FeedColors.divider}`,
          borderRadius: r(8),
          padding: `${h(8)} ${w(10)}`,
          fontSize: sp(14),
          fontFamily: 'inherit',
          outline: 'none',
        }}
      />
      <DialogActions>
        <TextAction onClick={() => close(false)} disabled={saving}>
          Annulla
        </TextAction>
        <TextAction onClick={() => void save()} disabled={saving}>
          {saving ? <CircularProgress size={18} strokeWidth={2} color={AppColors.text} /> : 'Salva'}
        </TextAction>
      </DialogActions>
    </DialogBox>
  );
}

/** Opens the editor of the post's text and tags; "Modifiche salvate." once stored. */
export async function showEditPostDialog(item: FeedModel): Promise<void> {
  // A press outside must not throw away typed text, so the barrier doesn't dismiss this dialog;
  // its own buttons do.
  const saved = await showDialog<boolean>((close) => <EditPostDialog item={item} close={close} />, {
    barrierDismissible: false,
  });
  // Cancelling gives false and ends silently. A failed save doesn't get here, because the dialog
  // stays open and shows the error itself.
  if (saved) showSnackBar({ content: 'Modifiche salvate.', durationMs: 3000 });
}
