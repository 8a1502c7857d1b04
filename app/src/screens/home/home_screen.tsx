// The home tab: the eye and the bell, the search box that leads to Discover, the rotating box of
// top creators, the administrator's maintenance controls and the shared feed, in one scrolling
// list, with the mini player of the audio player over its bottom edge.
import { useEffect, useRef, useState, type CSSProperties, type UIEvent } from 'react';
import { RefreshIndicator, h, sp, unfocus, w } from '../../platform/ui/index.ts';
import { links } from '../../widgets/links.ts';
import { AllSeeingEye3D } from './components/eye_widget.tsx';
import { InteractivePlimo } from './components/plimo_widget.tsx';
import { HomeFeedWidget } from '../../widgets/feed/home_feed_widget.tsx';
import { CustomSearchTextField } from './components/search_field.tsx';
import { MiniPlayerSlot, MiniPlayerSpacer } from './components/mini_player_slot.tsx';
import { MediaRepairControlSlot, MigrationControlSlot } from '../../widgets/admin/admin_controls.tsx';
import { BellIcon } from '../../widgets/icons/index.ts';
import { AppColors } from '../../theme/app_colors.ts';

/** How close to the end of the list (in points) a scroll counts as reaching the bottom. */
const kLoadMoreThreshold = 200;
const kPretendedLoadMs = 1000;

const kHeadStyle: CSSProperties = { contentVisibility: 'auto', containIntrinsicSize: 'auto 560px' };

const Gap = ({ size }: { size: number }) => <div style={{ height: h(size) }} />;

function NotificationBell({ onPressed }: { onPressed: () => void }) {
  return (
    <button
      type="button"
      aria-label="Notifiche 1"
      onClick={onPressed}
      style={{
        position: 'relative',
        background: 'none',
        border: 'none',
        padding: w(8),
        color: AppColors.text,
        cursor: 'pointer',
      }}
    >
      <BellIcon size={sp(28)} color={AppColors.text} />
      <span
        data-testid="bell-badge"
        style={{
          position: 'absolute',
          top: w(2),
          right: w(2),
          minWidth: sp(16),
          height: sp(16),
          padding: `0 ${w(3)}`,
          boxSizing: 'border-box',
          borderRadius: 999,
          background: AppColors.badge,
          color: AppColors.text,
          fontSize: sp(10),
          fontWeight: 700,
          lineHeight: sp(16),
          textAlign: 'center',
        }}
      >
        1
      </span>
    </button>
  );
}

export function HomeView() {
  const [searchText, setSearchText] = useState('');
  const [searchQuery, setSearchQuery] = useState('');
  const [isLoadingMore, setIsLoadingMore] = useState(false);
  const loadingMore = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // A finished maintenance run gives the feed list a new identity, so it reloads what changed.
  const [feedIdentity, setFeedIdentity] = useState(0);
  const reloadFeed = () => setFeedIdentity((n) => n + 1);

  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  // A bottom-of-list load that loads nothing: the feed list fetches its own further pages.
  const _loadMoreData = () => {
    loadingMore.current = true;
    setIsLoadingMore(true);
    timer.current = setTimeout(() => {
      timer.current = null;
      loadingMore.current = false;
      setIsLoadingMore(false);
    }, kPretendedLoadMs);
  };

  const onScroll = (e: UIEvent<HTMLDivElement>) => {
    const el = e.currentTarget;
    const atEnd = el.scrollTop + el.clientHeight >= el.scrollHeight - kLoadMoreThreshold;
    if (atEnd && !loadingMore.current) _loadMoreData();
  };

  // The search query follows the text of the box (which takes no typing on this screen).
  const onSearchChanged = (text: string) => {
    setSearchText(text);
    setSearchQuery(text);
  };

  const openDiscover = () => {
    unfocus();
    links.openDiscover();
  };

  return (
    <div
      style={{
        position: 'relative',
        width: '100%',
        height: '100%',
        background: AppColors.page,
        overflow: 'hidden',
      }}
    >
      {/* Pulling down shows the indicator for a second and reloads nothing. */}
      <RefreshIndicator
        scroll={false}
        onRefresh={() => new Promise<void>((resolve) => setTimeout(resolve, 1000))}
      >
        <div
          data-testid="home-scroll"
          className="plimo-scroll"
          data-loading-more={isLoadingMore ? 'true' : 'false'}
          onScroll={onScroll}
          style={{
            height: '100%',
            overflowY: 'auto',
            overscrollBehaviorY: 'contain',
            padding: '12px 3px',
            boxSizing: 'border-box',
          }}
        >
          {/* The pieces above the feed are skipped by the renderer once scrolled far away. */}
          <div style={kHeadStyle}>
            <Gap size={40} />
            <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
              <AllSeeingEye3D onTap={links.openEyeSuggestions} />
              <NotificationBell onPressed={links.openNotifications} />
            </div>
            <Gap size={10} />
            <CustomSearchTextField
              value={searchText}
              onChanged={onSearchChanged}
              readOnly
              onTap={openDiscover}
            />
            <Gap size={15} />
            <div
              lang="en"
              style={{ color: AppColors.text, fontSize: sp(22), fontWeight: 700, textAlign: 'center' }}
            >
              Popular Creators
            </div>
            <Gap size={15} />
            <div style={{ height: h(220) }}>
              <InteractivePlimo />
            </div>
            <Gap size={10} />
            <div style={{ color: 'rgba(255, 255, 255, 0.7)', fontSize: sp(20), fontWeight: 500 }}>
              🔥 Domina la scena
            </div>
          </div>
          <Gap size={20} />
          <MigrationControlSlot onFinished={reloadFeed} />
          <Gap size={10} />
          <MediaRepairControlSlot onFinished={reloadFeed} />
          <Gap size={10} />
          <HomeFeedWidget key={feedIdentity} searchQuery={searchQuery} />
          <MiniPlayerSpacer />
        </div>
      </RefreshIndicator>
      <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0 }}>
        <MiniPlayerSlot />
      </div>
    </div>
  );
}
