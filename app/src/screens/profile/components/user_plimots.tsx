// The "Plimots" list of another user's profile: that user's thoughts, those published in the app
// (feed items) with those of the older collection, newest first, each as a card with the author,
// the text, a like that counts once per account, the views (one more counted for the signed-in
// account whenever a card is made), the comment sheet, and a bin for the author (after
// confirming) or a flag for everybody else. A thought's likes, views and comments are the ones
// its other cards show: its feed item's when it has one. The list reads a page of each
// generation at first and a page more whenever the user scrolls to its end; a first read that
// fails says so, with a button to read it again.
import { useEffect, useRef, useState } from 'react';
import { h, r, sp, w } from '../../../platform/ui/design_canvas.tsx';
import {
  CircularProgress,
  showDialog,
  showModalBottomSheet,
  showSnackBar,
  useLive,
  useStableCallback,
} from '../../../platform/ui/index.ts';
import { useMountedRef } from '../../../platform/ui/hooks/data_hooks.ts';
import type { PlimotModel } from '../../../models/plimot_model.ts';
import type { UserModel } from '../../../models/user_model.ts';
import { PlimotService } from '../../../services/plimot_service.ts';
import type { LivePage } from '../../../services/live_pages.ts';
import { getUserById } from '../../../services/user_service.ts';
import { currentAccount } from '../../../services/session.ts';
import { CommentSection } from '../../../widgets/feed/comment_section.tsx';
import { firstPageFailure, ListFailed, LoadMore } from '../../../widgets/load_more.tsx';
import { DialogActions, DialogBox, DialogTitle, TextAction } from '../../../widgets/feed/dialog_parts.tsx';
import {
  CommentIcon,
  DeleteIcon,
  FlagIcon,
  HeartIcon,
  VerifiedIcon,
  ViewsIcon,
} from '../../../widgets/icons/index.ts';
import { AppColors, FeedColors, ProfileTabColors, withOpacity } from '../../../theme/app_colors.ts';
import defaultProfilePicture from '../../../assets/images/default_profile.png';

export interface PlimotItemProps {
  plimot: PlimotModel;
  /** The signed-in account. */
  accountId: string;
  /**
   * Called only once the deletion has been stored, so the owner of the list can drop the card
   * without asking the server again.
   */
  onDelete: (plimotId: string) => void;
  /**
   * The list hands its own service to each card; a card rendered without one creates its own.
   */
  service?: PlimotService;
}

const iconButton = {
  background: 'none',
  border: 'none',
  padding: w(4),
  cursor: 'pointer',
  display: 'grid',
  placeItems: 'center',
} as const;

/** "Conferma eliminazione": resolves true for "Elimina", false for "Annulla" or a tap outside. */
async function confirmDelete(): Promise<boolean> {
  // The dialog's result is whatever is passed to close, so each action button settles the promise
  // with its own answer.
  const yes = await showDialog<boolean>((close) => (
    <DialogBox label="Conferma eliminazione">
      <DialogTitle>Conferma eliminazione</DialogTitle>
      <div style={{ fontSize: sp(15) }}>Sei sicuro di voler eliminare questo Plimot?</div>
      <DialogActions>
        <TextAction onClick={() => close(false)}>Annulla</TextAction>
        <TextAction color={FeedColors.red} onClick={() => close(true)}>
          Elimina
        </TextAction>
      </DialogActions>
    </DialogBox>
  ));
  // A dialog dismissed without a button may give no boolean; comparing with true makes every
  // result other than an explicit yes count as a refusal.
  return yes === true;
}

export function PlimotItem({ plimot, accountId, onDelete, service }: PlimotItemProps) {
  const [svc] = useState(() => service ?? new PlimotService());
  const [hasLiked, setHasLiked] = useState(() => plimot.likedBy.includes(accountId));
  const [likeCount, setLikeCount] = useState(plimot.likes);
  const [commentCount, setCommentCount] = useState(plimot.commentCount);
  const [author, setAuthor] = useState<UserModel | null>(null);
  const busy = useRef(false);
  // Set by the first tap on the heart: a like state read before it no longer tells what to show.
  const tapped = useRef(false);
  const mounted = useMountedRef();

  // Once per card made, with the thought and account it was made for.
  const countViewAndReadLike = useStableCallback(() => {
    // Every card made counts a view; the server counts each account once and the outcome is
    // not waited for (the count shown stays the one read with the list).
    svc.countViewOf(plimot, accountId).catch(() => {});
    // A feed item's likes are documents of their own, read apart from the list.
    if (plimot.home !== 'feed') return;
    svc.likeStateOf(plimot, accountId).then(
      (state) => {
        if (!mounted.current || tapped.current) return;
        setHasLiked(state.liked);
        setLikeCount(state.count);
      },
      (e) => console.error(e),
    );
  });
  useEffect(() => countViewAndReadLike(), [countViewAndReadLike]);

  useEffect(() => {
    let live = true;
    void getUserById(plimot.authorId).then((u) => live && setAuthor(u));
    return () => {
      live = false;
    };
  }, [plimot.authorId]);

  const handleLike = async () => {
    if (hasLiked || busy.current) return;
    busy.current = true;
    tapped.current = true;
    let added: boolean;
    try {
      added = await svc.likeOnceOf(plimot, accountId);
    } catch (e) {
      console.error(e);
      return;
    } finally {
      busy.current = false;
    }
    if (!mounted.current) return;
    setHasLiked(true);
    // Liked already elsewhere (another card, another phone): the count read holds that like.
    if (added) setLikeCount((n) => n + 1);
    showSnackBar({ content: 'Hai messo Mi Piace' });
  };

  const handleDelete = async () => {
    if (!(await confirmDelete())) return;
    try {
      await svc.deleteOf(plimot);
    } catch (e) {
      console.error(e);
      return;
    }
    onDelete(plimot.id);
    showSnackBar({ content: 'Plimot eliminato' });
  };

  const openComments = async () => {
    let count: number | undefined;
    await showModalBottomSheet<void>(
      () => (
        <CommentSection
          postId={plimot.id}
          collectionName={svc.commentCollectionOf(plimot)}
          onCountChange={(n) => (count = n)}
        />
      ),
      { barrierColor: 'transparent', isScrollControlled: true },
    );
    if (count !== undefined && mounted.current) {
      plimot.commentCount = count;
      setCommentCount(count);
    }
  };

  // Until the author's record arrives (and when there is none) the card takes no space.
  if (!author) return null;
  const mine = accountId === plimot.authorId;

  return (
    <article
      data-testid="plimot-item"
      data-id={plimot.id}
      style={{
        background: ProfileTabColors.thoughtCard,
        borderRadius: r(12),
        padding: w(12),
        margin: `${h(8)} 0`,
        color: AppColors.text,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <img
          src={author.profileUrl || defaultProfilePicture}
          alt=""
          style={{ width: w(32), height: w(32), borderRadius: '50%', objectFit: 'cover', flexShrink: 0 }}
        />
        <div style={{ width: w(8) }} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ display: 'flex', alignItems: 'center' }}>
            <span
              style={{ fontWeight: 700, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
            >
              {author.name}
            </span>
            {author.isSubscribed === 'true' && (
              <VerifiedIcon
                color={ProfileTabColors.verified}
                size={18}
                label="Verificato"
                style={{ marginLeft: 6 }}
              />
            )}
          </div>
          <div style={{ color: AppColors.textSubtle, fontSize: sp(12) }}>@{author.username}</div>
        </div>
        {mine ? (
          <button type="button" aria-label="Elimina" style={iconButton} onClick={() => void handleDelete()}>
            <DeleteIcon color={ProfileTabColors.delete} size={20} />
          </button>
        ) : (
          <button
            type="button"
            aria-label="Segnala"
            style={iconButton}
            onClick={() => showSnackBar({ content: 'Plimot segnalato' })}
          >
            <FlagIcon color={ProfileTabColors.muted} size={20} />
          </button>
        )}
      </div>
      <div style={{ height: h(8) }} />
      <div data-testid="plimot-text" style={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
        {plimot.text}
      </div>
      <div style={{ height: h(8) }} />
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <button
          type="button"
          data-testid="plimot-like"
          aria-pressed={hasLiked}
          aria-label="Mi piace"
          style={iconButton}
          onClick={() => void handleLike()}
        >
          <HeartIcon filled={hasLiked} color={hasLiked ? FeedColors.red : ProfileTabColors.quiet} size={24} />
        </button>
        <span style={{ width: 6 }} />
        <span data-testid="plimot-like-count">{likeCount}</span>
        <span style={{ width: 16 }} />
        <ViewsIcon color={ProfileTabColors.muted} size={18} />
        <span style={{ width: 6 }} />
        <span data-testid="plimot-views">{plimot.views}</span>
        <span style={{ width: 6 }} />
        <button type="button" aria-label="Commenti" style={iconButton} onClick={() => void openComments()}>
          <CommentIcon color={withOpacity(AppColors.kWhite, 0.7)} size={18} />
        </button>
        <span data-testid="plimot-comments">{commentCount}</span>
      </div>
    </article>
  );
}

export interface UserPlimotsProps {
  /** The profile's owner. */
  userId: string;
  /** Accounts whose thoughts are left out (the owner, when the viewer blocked them). */
  blockedIds?: ReadonlySet<string>;
  /**
   * Handed on to the cards as well, so a caller that supplies one replaces the service for the
   * list and its cards together.
   */
  service?: PlimotService;
}

/** Documents of each generation read at first, and how many more each time the end comes near. */
export const kPlimotsPageSize = 10;

export function UserPlimots({ userId, blockedIds, service }: UserPlimotsProps) {
  const [svc] = useState(() => service ?? new PlimotService());
  // Thoughts deleted here leave the list at once, whatever page they were read in.
  const [removed, setRemoved] = useState<ReadonlySet<string>>(() => new Set());
  const me = currentAccount();
  // A thought that cannot be read is left out; a failed read says so and offers to try again, in
  // place of the list when it is the first, at the end of the list when it is a later one.
  const list = useLive<LivePage<PlimotModel>>(
    (next, onError) =>
      svc.userPlimotPages(userId, kPlimotsPageSize, next, (e) => {
        console.error(e);
        onError(e);
      }),
    [userId, svc],
  );
  const page = list.value;
  const failed = firstPageFailure(list);

  const _removePlimotLocally = (plimotId: string) => setRemoved((ids) => new Set(ids).add(plimotId));

  if (failed) {
    return (
      <section data-testid="user-plimots" style={{ color: AppColors.text, textAlign: 'left' }}>
        <h2 style={{ margin: 0, fontWeight: 600, fontSize: sp(26) }}>Plimots</h2>
        <ListFailed text="Impossibile caricare i Plimot." failure={failed} testId="user-plimots-failed" />
      </section>
    );
  }
  if (page === undefined) {
    return (
      <div style={{ display: 'grid', placeItems: 'center', padding: h(24) }}>
        <CircularProgress />
      </div>
    );
  }
  const shown = page.items.filter((p) => !removed.has(p.id) && !blockedIds?.has(p.authorId));
  return (
    <section data-testid="user-plimots" style={{ color: AppColors.text, textAlign: 'left' }}>
      <h2 style={{ margin: 0, fontWeight: 600, fontSize: sp(26) }}>Plimots</h2>
      <div style={{ height: h(10) }} />
      {shown.length === 0 ? (
        <div style={{ textAlign: 'center' }}>No plimots found</div>
      ) : (
        shown.map((p) => (
          <PlimotItem
            key={p.id}
            plimot={p}
            accountId={me?.uid ?? ''}
            onDelete={_removePlimotLocally}
            service={svc}
          />
        ))
      )}
      <LoadMore pages={page} testId="user-plimots-more" />
    </section>
  );
}
