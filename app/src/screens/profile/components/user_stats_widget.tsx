// The statistics panel of a profile: six figures about one account in two rows of three —
// followers, following and visits; posts, rating and status. It follows the account's directory
// entry and user document live (merged, with the visitors and feed items counted) and shows a
// placeholder of six pulsing squares until the first record arrives.
import type { ReactNode } from 'react';
import { CircularProgress, h, r, sp, useLive, w } from '../../../platform/ui/index.ts';
import {
  formatCount,
  formatRating,
  isHighRating,
  statusLabel,
  watchUserStats,
  type UserStats,
} from '../../../services/user_stats.ts';
import { AppColors, OtherProfileColors, withOpacity } from '../../../theme/app_colors.ts';
import { kFontFamily } from '../../../theme/app_typography.ts';
import {
  ArticleIcon,
  GroupIcon,
  Icon,
  PersonAddIcon,
  StarIcon,
  StatusCircleIcon,
} from '../../../widgets/icons/index.ts';

const white = (opacity: number) => withOpacity(AppColors.kWhite, opacity);

function Tile({ children }: { children: ReactNode }) {
  return (
    <div
      style={{
        width: w(40),
        height: w(40),
        borderRadius: r(10),
        background: white(0.1),
        display: 'grid',
        placeItems: 'center',
      }}
    >
      {children}
    </div>
  );
}

function Figure({ icon, value, label }: { icon: ReactNode; value: string; label: string }) {
  return (
    <div
      data-testid="stat-figure"
      data-label={label}
      style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', minWidth: 0 }}
    >
      <Tile>{icon}</Tile>
      <span
        data-testid="stat-value"
        style={{ marginTop: h(6), fontFamily: kFontFamily, fontWeight: 700, fontSize: sp(14) }}
      >
        {value}
      </span>
      <span
        style={{
          marginTop: h(2),
          fontFamily: kFontFamily,
          fontSize: sp(10),
          color: white(0.8),
          textAlign: 'center',
        }}
      >
        {label}
      </span>
    </div>
  );
}

/** A count figure: the icon, the compact count, the label. */
export function _buildStatItem(icon: ReactNode, label: string, value: number) {
  return <Figure key={label} icon={icon} value={formatCount(value)} label={label} />;
}

/** The rating figure: an amber star from 4.0 up, otherwise white. */
export function _buildRatingItem(value: number) {
  const high = isHighRating(value);
  return (
    <Figure
      key="Rating"
      icon={
        <span data-testid="rating-star" data-high={high}>
          <StarIcon size={24} color={high ? OtherProfileColors.star : white(1)} />
        </span>
      }
      value={formatRating(value)}
      label="Rating"
    />
  );
}

/** The status figure: a green dot when active, a grey ring when not. */
export function _buildStatusItem(isActive: boolean) {
  return (
    <Figure
      key="Status"
      icon={
        <StatusCircleIcon
          size={24}
          filled={isActive}
          color={isActive ? OtherProfileColors.success : OtherProfileColors.muted}
        />
      }
      value={statusLabel(isActive)}
      label="Status"
    />
  );
}

function _buildLoadingStatItem(key: number) {
  return (
    <div key={key} style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <Tile>
        <CircularProgress size={16} strokeWidth={2} color={white(1)} />
      </Tile>
      <div
        style={{ marginTop: h(6), width: w(30), height: h(14), borderRadius: r(4), background: white(0.1) }}
      />
      <div
        style={{ marginTop: h(4), width: w(50), height: h(10), borderRadius: r(4), background: white(0.1) }}
      />
    </div>
  );
}

const row = (children: ReactNode) => (
  <div style={{ display: 'flex', justifyContent: 'space-around', alignItems: 'flex-start' }}>{children}</div>
);

function Panel({ children, loading }: { children: ReactNode; loading: boolean }) {
  return (
    <div
      data-testid="user-stats"
      data-loading={loading}
      style={{
        width: '100%',
        boxSizing: 'border-box',
        padding: `${h(16)} ${w(8)}`,
        borderRadius: r(12),
        background: OtherProfileColors.statsBox,
        boxShadow: `0 ${h(4)} ${w(12)} ${withOpacity(OtherProfileColors.shadow, 0.35)}`,
        display: 'flex',
        flexDirection: 'column',
        gap: h(16),
        color: white(1),
      }}
    >
      {children}
    </div>
  );
}

/** The placeholder shown until the first record arrives. */
export function _buildLoadingWidget() {
  return (
    <Panel loading>
      {row([0, 1, 2].map(_buildLoadingStatItem))}
      {row([3, 4, 5].map(_buildLoadingStatItem))}
    </Panel>
  );
}

const empty: UserStats = { followers: 0, following: 0, visits: 0, posts: 0, rating: 0, isActive: true };

export function UserStatsWidget({ userId }: { userId: string }) {
  const live = useLive<UserStats>((next) => watchUserStats(userId, next), [userId]);
  // The service turns a failed subscription into an empty record, so this only waits.
  if (live.value === undefined && !live.error) return _buildLoadingWidget();
  const s = live.value ?? empty;
  return (
    <Panel loading={false}>
      {row([
        _buildStatItem(<GroupIcon size={24} color={white(1)} />, 'Followers', s.followers),
        _buildStatItem(<PersonAddIcon size={24} color={white(1)} />, 'Following', s.following),
        _buildStatItem(<Icon name="eye" size={24} color={white(1)} />, 'Visits', s.visits),
      ])}
      {row([
        _buildStatItem(<ArticleIcon size={24} color={white(1)} />, 'Posts', s.posts),
        _buildRatingItem(s.rating),
        _buildStatusItem(s.isActive),
      ])}
    </Panel>
  );
}
