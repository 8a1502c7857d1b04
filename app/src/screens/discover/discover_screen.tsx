// The search page, opened from the home screen's search box. With an empty field it shows a
// prompt and the most followed users; as the user types (after a 500 ms pause) it searches users
// and the newest feed items and lists them by kind, each item with the card the home feed uses.
// Everything is read once per search; nothing here is live.
import { useEffect, useState, type ReactNode } from 'react';
import { CircularProgress, h, r, sp, useReadOnce, w } from '../../platform/ui/index.ts';
import { currentAccount, onAccountChanged } from '../../services/session.ts';
import { fetchPopularUsers } from '../../services/discover_service.ts';
import { ListFailed } from '../../widgets/load_more.tsx';
import type { FeedModel } from '../../models/feed_model.ts';
import { ScreenFrame, TopBar } from '../../widgets/screen_frame.tsx';
import { Icon } from '../../widgets/icons/index.ts';
import { AudioFeedWidget } from '../../widgets/feed/audio_feed_widget.tsx';
import { PhotoFeedWidget } from '../../widgets/feed/photo_feed_widget.tsx';
import { PlimotWidget } from '../../widgets/feed/plimot_feed_widget.tsx';
import { VideoFeedWidget } from '../../widgets/feed/video_feed_widget.tsx';
import { AppColors } from '../../theme/app_colors.ts';
import { AppTypography, kFontFamily } from '../../theme/app_typography.ts';
import { PopularUsersStrip, UserTile } from './components/user_tile.tsx';
import { useDiscoverSearch } from './use_discover_search.ts';

/** A section heading. */
export function sectionTitle(text: string): ReactNode {
  // The shared text style is spread first, so the colour and margin written after it win over any
  // it may carry.
  return (
    <h2
      style={{
        ...AppTypography.kBold18,
        color: AppColors.text,
        margin: `${h(18)} 0 ${h(8)}`,
      }}
    >
      {text}
    </h2>
  );
}

/**
 * Follows the signed-in account as React state, so a sign-in or sign-out while the page is open
 * re-renders it with the new id. The id is null when there is no account, and the view passes it
 * on to every user row.
 */
function useAccountId(): string | null {
  // Read through an initialiser function, so the first render already has the id and
  // `currentAccount` is not called again for it on later renders.
  const [id, setId] = useState<string | null>(() => currentAccount()?.uid ?? null);
  // Whatever `onAccountChanged` returns becomes the effect's cleanup, which React runs on unmount.
  // The empty dependency list keeps it to one subscription per mount.
  useEffect(() => onAccountChanged((user) => setId(user?.uid ?? null)), []);
  return id;
}

/**
 * One row per kind of content, in the order the sections appear. `key` picks the list out of the
 * search results, and is also the React key and the start of the section's test id, so it must
 * match a field of `SearchResults`. A row added here is both drawn and counted by the "nothing
 * found" check.
 */
const contentSections: {
  key: 'photos' | 'videos' | 'audios' | 'plimots';
  title: string;
  card: (item: FeedModel) => ReactNode;
}[] = [
  { key: 'photos', title: 'Foto', card: (item) => <PhotoFeedWidget item={item} /> },
  { key: 'videos', title: 'Video', card: (item) => <VideoFeedWidget item={item} /> },
  { key: 'audios', title: 'Audio Tracks', card: (item) => <AudioFeedWidget item={item} /> },
  { key: 'plimots', title: 'Plimot', card: (item) => <PlimotWidget item={item} /> },
];

/**
 * Puts the page together from three sources: the account id, the popular users read once, and the
 * search hook. The prompt depends on the text in the field, while the result lists depend only on
 * `results`, so the previous answer stays on screen while a new text is being typed or searched.
 */
export function DiscoverView() {
  const accountId = useAccountId();
  // The empty dependency list ties this read to the page being opened, not to typing. Until it has
  // a value the fallback is an empty list, which also hides the "Utenti Popolari" heading.
  const popular = useReadOnce(() => fetchPopularUsers(), []);
  const popularUsers = popular.value ?? [];
  const { text, searching, pending, results, onChanged, retry } = useDiscoverSearch();

  // True once the text in the field has its answer. Typing "ro" sets `pending` for 500 ms, then
  // `searching` takes over until the search ends, and only then are both false. Without `pending`,
  // the empty-result message could show during the pause, before the new text was searched.
  const settled = text !== '' && !searching && !pending;
  // Also true before the first search, when all lists start empty, so it is used only together
  // with `settled` and the absence of a failure.
  const nothingFound =
    results.users.length === 0 && contentSections.every((s) => results[s.key].length === 0);

  return (
    <ScreenFrame
      testId="discover-screen"
      scroll
      topBar={<TopBar title="Discover" />}
      scrollPadding={{ top: h(4), side: w(16), bottom: h(24) }}
    >
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: w(10),
          height: h(48),
          padding: `0 ${w(14)}`,
          background: AppColors.searchField,
          borderRadius: r(12),
        }}
      >
        <input
          type="search"
          value={text}
          onChange={(e) => onChanged(e.target.value)}
          placeholder="Cerca utenti o contenuti..."
          aria-label="Cerca utenti o contenuti..."
          autoComplete="off"
          enterKeyHint="search"
          style={{
            flex: 1,
            minWidth: 0,
            height: '100%',
            background: 'transparent',
            border: 'none',
            outline: 'none',
            color: AppColors.text,
            fontFamily: kFontFamily,
            fontSize: sp(15),
          }}
        />
        {searching ? (
          <CircularProgress size={sp(18)} strokeWidth={5} color={AppColors.text} />
        ) : (
          <Icon name="search" size={sp(20)} color={AppColors.textSubtle} />
        )}
      </div>

      {text === '' && (
        <>
          <p
            style={{
              ...AppTypography.kRegular14,
              color: AppColors.textMuted,
              textAlign: 'center',
              margin: `${h(24)} 0 ${h(8)}`,
            }}
          >
            Inizia a digitare per cercare utenti o contenuti
          </p>
          {popularUsers.length > 0 && (
            <>
              {sectionTitle('Utenti Popolari')}
              <PopularUsersStrip users={popularUsers} />
            </>
          )}
        </>
      )}

      {results.users.length > 0 && (
        <section data-testid="user-results">
          {sectionTitle(`Utenti (${results.users.length})`)}
          {results.users.map((user, i) => (
            <UserTile key={`${user.userId}-${i}`} user={user} accountId={accountId} />
          ))}
        </section>
      )}

      {contentSections.map(({ key, title, card }) =>
        results[key].length > 0 ? (
          <section key={key} data-testid={`${key}-results`}>
            {sectionTitle(`${title} (${results[key].length})`)}
            {results[key].map((item) => (
              <div key={item.id} data-feed-item={item.id} style={{ padding: `${h(8)} 0` }}>
                {card(item)}
              </div>
            ))}
          </section>
        ) : null,
      )}

      {settled && results.failure && (
        <ListFailed
          text="Ricerca non riuscita."
          failure={{ error: results.failure, retry }}
          testId="search-failed"
        />
      )}

      {nothingFound && settled && !results.failure && (
        <p
          data-testid="no-results"
          style={{
            ...AppTypography.kRegular14,
            color: AppColors.textMuted,
            textAlign: 'center',
            whiteSpace: 'pre-wrap',
            margin: `${h(32)} 0`,
          }}
        >
          {"Nessun risultato trovato per '" + text + "'"}
        </p>
      )}
    </ScreenFrame>
  );
}
