// The conversations tab: the signed-in user's conversations, the most recent first, live and a
// page at a time as the user scrolls, each row with the partner's name and picture, and above
// them a search over all users by the start of their name; tapping a found user opens (or
// starts) the conversation with them.
import { useRef, useState, type CSSProperties } from 'react';
import {
  CircularProgress,
  h,
  navigator,
  r,
  showSnackBar,
  sp,
  useLive,
  useMountedRef,
  useReadOnce,
  w,
} from '../../platform/ui/index.ts';
import { englishFailureText } from '../../services/failure_text.ts';
import { currentAccount } from '../../services/session.ts';
import {
  formatTimestamp,
  kSelfConversationText,
  partnerOf,
  readPartner,
  searchUsers,
  startConversation,
  watchChats,
  type ChatSummary,
  type DirectoryEntry,
} from '../../services/chat_service.ts';
import { ScreenFrame, TopBar } from '../../widgets/screen_frame.tsx';
import { ListFailed, LoadMore, type LoadMoreTexts } from '../../widgets/load_more.tsx';
import type { LivePage } from '../../services/live_pages.ts';
import { PersonIcon, SearchRoundedIcon } from '../../widgets/icons/index.ts';
import { AppColors, ChatColors } from '../../theme/app_colors.ts';
import { AppTypography } from '../../theme/app_typography.ts';
import logo from '../../assets/images/plimo_white.png';
import { ChatDetailScreen } from './chat_detail_screen.tsx';
import { pictureSources } from '../../platform/media/picture_sources.ts';

/**
 * Lets the search box decide what fills the area below it: with any text in it the found users are
 * shown, and with none the live conversation list, which is mounted only then. Both ways lead to
 * ChatDetailScreen, a found user by way of startConversation, a listed row directly with its own
 * chat id. With nobody signed in the list area stays empty and a search finds nothing.
 */
export function ChatListScreen() {
  const accountId = currentAccount()?.uid ?? null;
  const [searchText, setSearchText] = useState('');
  const [results, setResults] = useState<DirectoryEntry[]>([]);
  const mounted = useMountedRef();
  // Only the newest search may set the results: an older one finishing late is dropped.
  const searchRound = useRef(0);

  // Runs at every keystroke, so several searches may be under way at once. Typing "m" starts round
  // 1 and "ma" round 2; if round 1 answers last, 1 no longer equals the current 2 and its users
  // are dropped.
  const _searchUsers = async (query: string) => {
    // Counted before the check for an empty query, so clearing the box also invalidates a search
    // still running, which could otherwise fill the results again.
    const round = ++searchRound.current;
    if (query === '' || !accountId) {
      setResults([]);
      return;
    }
    try {
      const found = await searchUsers(query, accountId);
      // The mounted check covers a search that answers after the user has left the tab.
      if (mounted.current && round === searchRound.current) setResults(found);
    } catch (e) {
      console.log(`Error searching users: ${String(e)}`);
    }
  };

  // Gets the conversation's id before opening anything: a failure shows a message and returns, so
  // the push below always has a chatId. The name comes separately because the search row has
  // already replaced a missing one with "Unknown".
  const _startConversation = async (user: DirectoryEntry, name: string) => {
    if (!accountId) return;
    let chatId: string;
    try {
      chatId = await startConversation(accountId, user.userId);
    } catch (e) {
      // The attempt to chat with oneself is recognised by its message text alone, so the error
      // thrown by startConversation and this constant must stay identical. Its text is shown as it
      // is; other failures get the prefix.
      const said = e instanceof Error && e.message === kSelfConversationText;
      showSnackBar({
        content: said ? kSelfConversationText : `Could not open the conversation: ${englishFailureText(e)}`,
        durationMs: 4000,
      });
      return;
    }
    void navigator.push(
      <ChatDetailScreen
        chatId={chatId}
        partnerName={name}
        partnerPicture={user.profileUrl ?? ''}
        partnerId={user.userId}
      />,
    );
  };

  return (
    <ScreenFrame
      testId="chat-list"
      lang="en"
      topBar={<TopBar title="Chats" onBack={null} safeTop titleStyle={{ textAlign: 'left' }} />}
    >
      <div style={{ height: h(60), padding: `${h(6)} ${w(16)}`, boxSizing: 'border-box', flexShrink: 0 }}>
        <label
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: w(8),
            height: '100%',
            padding: `0 ${w(12)}`,
            border: `1px solid ${ChatColors.outline}`,
            borderRadius: r(24),
            boxSizing: 'border-box',
          }}
        >
          <SearchRoundedIcon size={sp(20)} color={AppColors.textSubtle} />
          <input
            type="search"
            value={searchText}
            placeholder="Search users..."
            aria-label="Search users"
            onChange={(e) => {
              // The search is given the event's value, not searchText: the state variable in this
              // closure still holds the text from before the keystroke.
              setSearchText(e.target.value);
              void _searchUsers(e.target.value);
            }}
            style={{
              flex: 1,
              minWidth: 0,
              height: '100%',
              background: 'transparent',
              border: 'none',
              outline: 'none',
              color: AppColors.text,
              ...AppTypography.kRegular14,
            }}
          />
        </label>
      </div>
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}>
        {searchText !== '' ? (
          <SearchResults results={results} onOpen={(u, name) => void _startConversation(u, name)} />
        ) : accountId ? (
          <ConversationList accountId={accountId} />
        ) : null}
      </div>
    </ScreenFrame>
  );
}

/** A full-width row of the lists (a conversation, a user found by the search). */
const rowButtonStyle = (): CSSProperties => ({
  display: 'flex',
  alignItems: 'center',
  gap: w(14),
  width: '100%',
  padding: `${h(10)} ${w(16)}`,
  background: 'transparent',
  border: 'none',
  color: AppColors.text,
  textAlign: 'left',
  cursor: 'pointer',
});
/**
 * Fills the height of the scroll area, so a spinner or a short notice sits in the middle of it and
 * not at the top.
 */
function Centred({ children }: { children: React.ReactNode }) {
  return (
    <div
      style={{
        height: '100%',
        display: 'grid',
        placeItems: 'center',
        color: AppColors.textMuted,
        textAlign: 'center',
        padding: w(16),
        boxSizing: 'border-box',
        ...AppTypography.kRegular14,
      }}
    >
      {children}
    </div>
  );
}

/**
 * LoadMore uses these for further pages; the retry label also serves the button shown when the
 * list itself fails.
 */
const kMoreTexts: LoadMoreTexts = {
  loading: 'Loading more chats',
  failed: 'Could not load more chats.',
  retry: 'Try again',
  more: 'Show more',
};

/**
 * Follows the account's conversations and picks one of four views, in an order that matters: the
 * failure first, so it replaces even a list already shown, then the spinner, then the notice for
 * an empty list, then the rows.
 */
function ConversationList({ accountId }: { accountId: string }) {
  const chats = useLive<LivePage<ChatSummary>>(
    (next, onError) => watchChats(accountId, next, onError),
    [accountId],
  );
  // A failure ends the subscription: the button follows the list afresh.
  if (chats.error)
    return (
      <Centred>
        <ListFailed
          text="Error loading chats."
          failure={chats}
          reason={false}
          retry={kMoreTexts.retry}
          color={AppColors.link}
          testId="chats-failed"
        />
      </Centred>
    );
  // No value means that no answer has come yet; an account without conversations does get a value,
  // with zero items, and is handled on the next step.
  if (!chats.value)
    return (
      <Centred>
        <CircularProgress color={AppColors.link} />
      </Centred>
    );
  if (chats.value.items.length === 0) return <Centred>No chats yet. Start a conversation!</Centred>;
  return (
    <>
      <ul style={{ listStyle: 'none', margin: 0, padding: 0 }}>
        {chats.value.items.map((chat) => (
          <ConversationRow key={chat.id} chat={chat} accountId={accountId} />
        ))}
      </ul>
      <LoadMore pages={chats.value} texts={kMoreTexts} color={AppColors.link} />
    </>
  );
}

/**
 * The partner's profile is read per row, since the conversation supplies only the participants.
 * The hook has to run on every render, so it comes before the early returns and resolves to null
 * when there is no partner. The time is compared as milliseconds, a plain number that stays equal
 * when a new timestamp object carries the same moment.
 */
function ConversationRow({ chat, accountId }: { chat: ChatSummary; accountId: string }) {
  const partnerId = partnerOf(chat.participants, accountId);
  // Read again whenever the conversation changes, so a renamed partner shows with the next message.
  const partner = useReadOnce(
    () => (partnerId ? readPartner(partnerId) : Promise.resolve(null)),
    [partnerId, chat.lastMessage, chat.lastTimestamp?.toMillis()],
  );
  // A re-read keeps the row as it was until the answer comes.
  const shown = partner.value ?? null;
  // Without another participant there is nobody to name or to open, so the conversation gets no
  // row.
  if (!partnerId) return null;
  // Until the first answer the row keeps its place, so the list has its height at once (and the
  // end of a page does not come into view only because its rows are still empty).
  if (partner.value === undefined && !partner.error)
    return <li aria-hidden data-testid="chat-row-pending" style={{ height: `calc(${h(20)} + ${w(40)})` }} />;
  // Reached when the read has answered or failed and there is no profile to show: the row is left
  // out instead of appearing without a name.
  if (!shown) return null;
  // Hands over the name and picture already read, so the conversation can show its title at once
  // instead of looking the partner up.
  const open = () =>
    void navigator.push(
      <ChatDetailScreen
        chatId={chat.id}
        partnerName={shown.name}
        partnerPicture={shown.profileUrl}
        partnerId={partnerId}
      />,
    );
  return (
    <li>
      <button type="button" data-chat-id={chat.id} onClick={open} style={rowButtonStyle()}>
        <SquareAvatar url={shown.profileUrl} />
        <span style={{ flex: 1, minWidth: 0 }}>
          <span style={{ display: 'block', ...AppTypography.kSemiBold16, ...ellipsis }}>{shown.name}</span>
          <span
            data-testid="chat-last-message"
            style={{ display: 'block', color: AppColors.textMuted, ...AppTypography.kRegular14, ...ellipsis }}
          >
            {chat.lastMessage}
          </span>
        </span>
        {chat.lastTimestamp && (
          <span style={{ color: AppColors.textMuted, flexShrink: 0, ...AppTypography.kRegular8 }}>
            {formatTimestamp(chat.lastTimestamp.toDate())}
          </span>
        )}
      </button>
    </li>
  );
}

/**
 * Works only on a box with a limited width, which is why the spans using it are blocks or flex
 * items and the flexible ones set minWidth to 0; without that a long name would push the time out
 * of the row.
 */
const ellipsis = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

/**
 * An empty url means no picture: the logo is then drawn faintly with a person icon on top. The
 * icon is positioned too, and comes later in the markup, so it is painted over the absolutely
 * placed logo.
 */
function SquareAvatar({ url }: { url: string }) {
  // The pending row in ConversationRow counts on this height: w(40) for the avatar plus h(20), the
  // row's padding of h(10) above and below. Change them together, or rows will jump when their
  // partner arrives.
  const box = { width: w(40), height: w(40), borderRadius: r(8), flexShrink: 0, overflow: 'hidden' } as const;
  if (url !== '') return <img {...pictureSources(url, 40)} alt="" style={{ ...box, objectFit: 'cover' }} />;
  return (
    <span
      style={{
        ...box,
        position: 'relative',
        display: 'grid',
        placeItems: 'center',
        background: AppColors.raised,
      }}
    >
      {/* The whole logo, fitted inside the square (a wide logo cut to the square loses its ends). */}
      <img
        src={logo}
        alt=""
        data-testid="chat-fallback-logo"
        style={{
          position: 'absolute',
          inset: w(3),
          width: `calc(100% - ${w(6)})`,
          height: `calc(100% - ${w(6)})`,
          objectFit: 'contain',
          opacity: 0.5,
        }}
      />
      <PersonIcon size={w(22)} color={AppColors.text} style={{ position: 'relative' }} />
    </span>
  );
}

/**
 * Keeps no state of its own: it draws the users it is given and reports a tap together with the
 * name shown. An empty result draws an empty list, with no notice.
 */
function SearchResults({
  results,
  onOpen,
}: {
  results: DirectoryEntry[];
  onOpen: (user: DirectoryEntry, name: string) => void;
}) {
  // The round picture has three cases: a url shows the image, null shows the person icon, and an
  // empty string leaves the plain circle.
  return (
    <ul style={{ listStyle: 'none', margin: 0, padding: 0 }} aria-label="Search results">
      {results.map((u) => {
        // Only a null or undefined name becomes "Unknown"; an empty string is kept and shows as a
        // blank name.
        const name = u.name ?? 'Unknown';
        // The entry's own id serves as the key, while the conversation is started with userId; the
        // two are separate fields.
        return (
          <li key={u.id}>
            <button
              type="button"
              data-user-id={u.userId}
              onClick={() => onOpen(u, name)}
              style={rowButtonStyle()}
            >
              <span
                style={{
                  width: w(40),
                  height: w(40),
                  borderRadius: '50%',
                  overflow: 'hidden',
                  flexShrink: 0,
                  display: 'grid',
                  placeItems: 'center',
                  background: AppColors.raised,
                }}
              >
                {u.profileUrl ? (
                  <img
                    {...pictureSources(u.profileUrl, 40)}
                    alt=""
                    style={{ width: '100%', height: '100%', objectFit: 'cover' }}
                  />
                ) : u.profileUrl === null ? (
                  <PersonIcon size={w(22)} color={AppColors.text} />
                ) : null}
              </span>
              <span style={{ flex: 1, minWidth: 0, ...AppTypography.kSemiBold16, ...ellipsis }}>{name}</span>
            </button>
          </li>
        );
      })}
    </ul>
  );
}
