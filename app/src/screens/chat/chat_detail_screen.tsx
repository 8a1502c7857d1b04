// One conversation: the messages live (newest at the bottom, older ones a page at a time as the
// user scrolls up, the view staying where it was), an input row to send text or attach a file,
// and in the title bar the action that blocks or unblocks the partner.
//
// A send keeps the typed text until the message is stored (and, as the conversation's draft, while
// the screen is closed); sending an attachment leaves it alone; a refused or failed send says why
// and leaves the text where it was. Opened without a partner (from a notification), the screen
// finds the partner among the conversation's participants.
//
// The block state is the shared block toggle of the two accounts (the profile's block button
// shows the same), plus whether the partner blocked this account, read once on opening. A Block
// or Unblock the user confirms wins over both reads when they answer after it.
import { useEffect, useRef, useState } from 'react';
import {
  CircularProgress,
  h,
  r,
  showDialog,
  showModalBottomSheet,
  showSnackBar,
  useKeyboardInset,
  useLive,
  readDraft,
  useDraft,
  useMountedRef,
  w,
} from '../../platform/ui/index.ts';
import { fileChooser } from '../../platform/media/picker.ts';
import { videoThumbnailer } from '../../platform/media/thumbnail.ts';
import { currentAccount } from '../../services/session.ts';
import { hasBlocked } from '../../services/block_service.ts';
import { useBlock } from '../../state/relations.ts';
import {
  attachmentType,
  findPartnerId,
  readPartner,
  sendMessage,
  watchMessages,
  type ChatMessage,
  type MediaType,
} from '../../services/chat_service.ts';
import { englishFailureText } from '../../services/failure_text.ts';
import { ScreenFrame, TopBar, topBarButtonStyle } from '../../widgets/screen_frame.tsx';
import { firstPageFailure, ListFailed, LoadMore, type LoadMoreTexts } from '../../widgets/load_more.tsx';
import type { LivePage } from '../../services/live_pages.ts';
import { DialogActions, DialogBox, DialogTitle, TextAction } from '../../widgets/feed/dialog_parts.tsx';
import { BlockIcon, LockOpenIcon, PlusIcon, SendIcon } from '../../widgets/icons/index.ts';
import { AppColors, ChatColors } from '../../theme/app_colors.ts';
import { AppTypography } from '../../theme/app_typography.ts';
import { MessageBubble, type PartnerInfo } from './components/message_bubble.tsx';
import { AttachmentPreviewSheet, type PreparedAttachment } from './components/attachment_preview_sheet.tsx';

/**
 * Messages come in through the live subscription for chatId and are drawn straight from it; a sent
 * message is not added by hand. Typed text and finished attachments both go through _sendMessage,
 * which needs the partner's id and hands the block state to the service. That state also gates the
 * input row and the media picking. It is written by the read on opening and by the two confirmed
 * block actions, with a counter deciding whether a late read still counts. Until the partner's id
 * is known, sending, attaching and blocking stop early.
 */
export interface ChatDetailScreenProps {
  chatId: string;
  partnerName: string;
  partnerPicture: string;
  /** May be "" (opened from a notification): then it is read from the conversation. */
  partnerId: string;
}

/** The first character upper-cased, the rest as it was. */
export const capitalizeText = (text: string): string =>
  text === '' ? '' : text.charAt(0).toUpperCase() + text.slice(1);

const kMoreTexts: LoadMoreTexts = {
  loading: 'Loading earlier messages',
  failed: 'Could not load earlier messages.',
  retry: 'Try again',
  more: 'Show earlier messages',
};

const snack = (text: string) => showSnackBar({ content: text, durationMs: 4000 });

/** What a failed block or unblock says after its prefix; the guards read as thrown exceptions. */
const guardText = (e: unknown) =>
  e instanceof GuardError ? `Exception: ${e.message}` : englishFailureText(e);
class GuardError extends Error {}

export function ChatDetailScreen({ chatId, partnerName, partnerPicture, partnerId }: ChatDetailScreenProps) {
  const [accountId] = useState(() => currentAccount()?.uid ?? null);
  const [partner, setPartner] = useState<PartnerInfo>({
    id: partnerId,
    name: partnerName,
    picture: partnerPicture,
  });
  // What is typed stays as this conversation's draft until it is sent or emptied.
  const draftKey = accountId ? `${accountId}/chat/${chatId}` : null;
  const [text, setText] = useDraft(draftKey);
  const [busy, setBusy] = useState(false);
  const [sending, setSending] = useState(false);
  const mounted = useMountedRef();
  const mine = useBlock(accountId, partner.id);
  // Whether the partner blocked this account, as read on opening; once the user blocks or
  // unblocks here, the screen follows that action alone.
  const [theirs, setTheirs] = useState(false);
  const acted = useRef(false);
  const blocked = mine.value || theirs;
  const keyboard = useKeyboardInset();

  const messages = useLive<LivePage<ChatMessage>>(
    (next, onError) => watchMessages(chatId, next, onError),
    [chatId],
  );
  const messagesFailed = firstPageFailure(messages);

  // The partner (when not given) and the block state between the two accounts.
  useEffect(() => {
    if (!accountId) return;
    let live = true;
    const _checkBlockStatus = async () => {
      let id = partnerId;
      if (id === '') {
        id = (await findPartnerId(chatId, accountId).catch(() => null)) ?? '';
        if (!live || id === '') return;
        const row = await readPartner(id).catch(() => null);
        if (!live) return;
        setPartner({
          id,
          name: partnerName || row?.name || '',
          picture: partnerPicture || row?.profileUrl || '',
        });
      }
      try {
        const byPartner = await hasBlocked(id, accountId);
        if (live && !acted.current) setTheirs(byPartner);
      } catch (e) {
        console.log(`Error checking block status: ${String(e)}`);
      }
    };
    void _checkBlockStatus();
    return () => {
      live = false;
    };
  }, [chatId, accountId, partnerId, partnerName, partnerPicture]);

  /** Sends one message; resolves true once it is stored. Refusals and failures are shown. */
  const _sendMessage = async (
    mediaUrl: string,
    messageText: string,
    mediaType: string,
    thumbnailUrl: string | null,
  ): Promise<boolean> => {
    const sender = currentAccount()?.uid;
    if (!sender || partner.id === '') {
      snack('This conversation cannot be reached right now');
      return false;
    }
    try {
      const outcome = await sendMessage({
        chatId,
        senderId: sender,
        partnerId: partner.id,
        blocked,
        message: { mediaUrl, text: messageText, mediaType, thumbnailUrl },
      });
      if (!outcome.sent) {
        snack(outcome.message);
        return false;
      }
    } catch (e) {
      snack(`Message not sent: ${englishFailureText(e)}`);
      return false;
    }
    // A stored text message empties the field, unless the user has already typed something else;
    // an attachment carries its own caption and leaves the typed message where it is.
    if (mediaUrl === '' && draftKey && readDraft(draftKey) === messageText) setText('');
    return true;
  };

  const onSendTap = async () => {
    if (text.trim() === '' || sending) return;
    setSending(true);
    await _sendMessage('', text, '', '');
    if (mounted.current) setSending(false);
  };

  const _generateVideoThumbnail = async (file: File): Promise<Blob | null> => {
    try {
      return await videoThumbnailer().fromVideo(file, { maxWidth: 200, quality: 0.75 });
    } catch (e) {
      console.log(`Thumbnail generation error: ${String(e)}`);
      return null;
    }
  };

  const _showPreviewScreen = (file: File, mediaType: MediaType, thumbnail: Blob | null) =>
    showModalBottomSheet<void>(
      (close) => (
        <AttachmentPreviewSheet
          chatId={chatId}
          file={file}
          mediaType={mediaType}
          thumbnail={thumbnail}
          close={() => close()}
          onSend={(a: PreparedAttachment) =>
            void _sendMessage(a.mediaUrl, a.caption, a.mediaType, a.thumbnailUrl)
          }
        />
      ),
      { isScrollControlled: true },
    );

  const _pickMedia = async () => {
    const me = currentAccount()?.uid;
    if (!me || partner.id === '') return;
    try {
      if (await hasBlocked(partner.id, me)) {
        snack('You have been blocked by this user');
        return;
      }
    } catch (e) {
      snack(`Could not check this conversation: ${englishFailureText(e)}`);
      return;
    }
    if (blocked) {
      snack('Cannot send media to a blocked user');
      return;
    }
    const file = await fileChooser().pickAnyFile();
    if (!file || file.name === '') return;
    const mediaType = await attachmentType(file);
    let thumbnail: Blob | null = null;
    if (mediaType === 'video') {
      thumbnail = await _generateVideoThumbnail(file);
      if (!thumbnail) return;
    }
    if (!mounted.current) return;
    await _showPreviewScreen(file, mediaType, thumbnail);
  };

  const _blockUser = async () => {
    setBusy(true);
    try {
      const me = currentAccount()?.uid;
      if (!me) throw new GuardError('User not logged in');
      if (me === partner.id) throw new GuardError('Cannot block yourself');
      acted.current = true;
      setTheirs(false);
      await mine.set(true);
      snack('User blocked successfully');
    } catch (e) {
      snack(`Error blocking user: ${guardText(e)}`);
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const _unblockUser = async () => {
    setBusy(true);
    try {
      const me = currentAccount()?.uid;
      if (!me) throw new GuardError('User not logged in');
      acted.current = true;
      setTheirs(false);
      await mine.set(false);
      snack('User unblocked successfully');
    } catch (e) {
      snack(`Error unblocking user: ${guardText(e)}`);
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const onBlockAction = async () => {
    if (partner.id === '') return;
    const action = blocked ? 'unblock' : 'block';
    const confirmed = await showDialog<boolean>((close) => (
      <DialogBox label={`${capitalizeText(action)} User`}>
        <DialogTitle>{`${capitalizeText(action)} User`}</DialogTitle>
        <div style={AppTypography.kRegular14}>{`Are you sure you want to ${action} ${partner.name}?`}</div>
        <DialogActions>
          <TextAction onClick={() => close(false)}>Cancel</TextAction>
          <TextAction onClick={() => close(true)} color={blocked ? ChatColors.unblock : ChatColors.block}>
            {capitalizeText(action)}
          </TextAction>
        </DialogActions>
      </DialogBox>
    ));
    if (confirmed !== true) return;
    if (blocked) await _unblockUser();
    else await _blockUser();
  };

  const inputDisabled = blocked;
  const action = busy ? (
    <span style={{ ...topBarButtonStyle(), display: 'grid' }}>
      <CircularProgress size={22} strokeWidth={3} />
    </span>
  ) : (
    <button
      type="button"
      aria-label={blocked ? 'Unblock user' : 'Block user'}
      onClick={() => void onBlockAction()}
      style={topBarButtonStyle()}
    >
      {blocked ? (
        <LockOpenIcon size={24} color={ChatColors.unblock} />
      ) : (
        <BlockIcon size={24} color={ChatColors.block} />
      )}
    </button>
  );

  const roundButton = (disabled: boolean) =>
    ({
      width: w(44),
      height: w(44),
      flexShrink: 0,
      display: 'grid',
      placeItems: 'center',
      padding: 0,
      border: 'none',
      borderRadius: '50%',
      background: 'transparent',
      color: disabled ? AppColors.textSubtle : AppColors.text,
      opacity: disabled ? 0.5 : 1,
      cursor: disabled ? 'default' : 'pointer',
    }) as const;

  return (
    <ScreenFrame testId="chat-detail" lang="en">
      <TopBar safeTop title={partner.name} titleStyle={AppTypography.kMedium18} action={action} />
      <div
        data-testid="message-list"
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          overscrollBehavior: 'contain',
          display: 'flex',
          // Newest first, drawn from the bottom edge up.
          flexDirection: 'column-reverse',
          paddingTop: h(8),
          paddingBottom: h(8),
        }}
      >
        {messagesFailed ? (
          <ListFailed
            text={`Could not load messages: ${englishFailureText(messagesFailed.error)}`}
            failure={messagesFailed}
            reason={false}
            retry={kMoreTexts.retry}
            color={AppColors.link}
            testId="messages-failed"
          />
        ) : messages.value === undefined ? (
          <div style={{ flex: 1, display: 'grid', placeItems: 'center' }}>
            <CircularProgress color={AppColors.link} />
          </div>
        ) : (
          <>
            {messages.value.items.map((m) => (
              <MessageBubble key={m.id} message={m} mine={m.senderId === accountId} partner={partner} />
            ))}
            {/* Last in the reversed column: at the top, above the oldest message shown. */}
            <LoadMore pages={messages.value} texts={kMoreTexts} color={AppColors.link} />
          </>
        )}
      </div>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: w(6),
          padding: `${h(8)} ${w(8)}`,
          paddingBottom: `calc(${h(8)} + ${keyboard > 0 ? `${keyboard}px` : 'env(safe-area-inset-bottom, 0px)'})`,
          background: ChatColors.inputBar,
          flexShrink: 0,
        }}
      >
        <button
          type="button"
          aria-label="Attach"
          disabled={inputDisabled}
          onClick={() => void _pickMedia()}
          style={roundButton(inputDisabled)}
        >
          <PlusIcon size={w(26)} />
        </button>
        <input
          type="text"
          value={text}
          disabled={inputDisabled}
          onChange={(e) => setText(e.target.value)}
          placeholder={blocked ? 'Cannot message a blocked user' : 'Type a message'}
          aria-label="Message"
          enterKeyHint="enter"
          style={{
            flex: 1,
            minWidth: 0,
            height: h(44),
            boxSizing: 'border-box',
            padding: `0 ${w(14)}`,
            borderRadius: r(22),
            border: `1px solid ${ChatColors.outline}`,
            background: AppColors.field,
            color: AppColors.text,
            outline: 'none',
            opacity: inputDisabled ? 0.6 : 1,
            ...AppTypography.kRegular14,
          }}
        />
        <button
          type="button"
          aria-label="Send"
          disabled={inputDisabled || sending}
          onClick={() => void onSendTap()}
          style={roundButton(inputDisabled || sending)}
        >
          <SendIcon size={w(24)} />
        </button>
      </div>
    </ScreenFrame>
  );
}
