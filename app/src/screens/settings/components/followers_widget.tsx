// The follower summary of one account: how many follow it, how many it follows, how many
// different accounts visited its profile, the first three followers, and "See More" for the
// whole list.
import { CircularProgress, h, navigator, r, sp, useReadOnce, w } from '../../../platform/ui/index.ts';
import {
  getFollowCounts,
  getFollowersPreview,
  type FollowCounts,
  type FollowerPreviewEntry,
} from '../../../services/follow_service.ts';
import { AppColors, OtherProfileColors } from '../../../theme/app_colors.ts';
import { AppTypography, kFontFamily } from '../../../theme/app_typography.ts';
import { FollowersScreen } from '../followers_screen.tsx';
import { FollowRow } from './follower_row.tsx';

/** How many followers the preview shows (all are read). */
export const kPreviewRows = 3;

/**
 * Prints the count as given, so an account nobody follows shows 0 rather than a blank. testId goes
 * on the number's span alone, which lets a test read its text as the bare count.
 */
function CountRow({
  heading,
  label,
  count,
  testId,
}: {
  heading: string;
  label: string;
  count: number;
  testId: string;
}) {
  return (
    <div style={{ marginTop: h(14) }}>
      <div style={{ fontFamily: kFontFamily, fontSize: sp(14), fontWeight: 400 }}>{heading}</div>
      <div
        style={{ display: 'flex', justifyContent: 'space-between', marginTop: h(4), fontFamily: kFontFamily }}
      >
        <span style={{ fontSize: sp(14) }}>{label}</span>
        <span data-testid={testId} style={{ fontSize: sp(14), fontWeight: 700 }}>
          {count}
        </span>
      </div>
    </div>
  );
}

/**
 * Reads the first followers separately from the counts, so a preview that is slow or fails leaves
 * the numbers around it in place. FollowersWidget mounts it only once the counts have arrived, so
 * its read starts after theirs.
 */
function FollowersPreview({ userId }: { userId: string }) {
  // The undefined only holds the place of the second argument, so that the limit lands in the
  // third. The read is keyed on userId.
  const preview = useReadOnce<FollowerPreviewEntry[]>(
    () => getFollowersPreview(userId, undefined, kPreviewRows),
    [userId],
  );
  // Loading has to be tested first: the next check also matches a missing value, and would show
  // the failure text while the answer is still on its way.
  if (preview.loading)
    return (
      <div style={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <CircularProgress color={AppColors.kWhite} size={28} />
      </div>
    );
  // An empty array is truthy, so a read that finds nobody passes this check and reaches the empty
  // message below.
  if (preview.error || !preview.value)
    return <div style={{ flex: 1, display: 'grid', placeItems: 'center' }}>Failed to load followers</div>;
  // Reached only after a read that succeeded, so a failed one is never reported as having no
  // followers.
  if (preview.value.length === 0)
    return (
      <div style={{ ...AppTypography.kBold10, flex: 1, display: 'grid', placeItems: 'center' }}>
        You have no followers yet
      </div>
    );
  // The slice caps the rows whatever the read returned: five entries give three rows, two entries
  // give two. With minHeight 0 and hidden overflow the block can shrink inside the fixed-height
  // section, and rows that don't fit are cut off instead of pushing "See More" out.
  return (
    <div data-testid="followers-preview" style={{ flex: 1, minHeight: 0, overflow: 'hidden' }}>
      {preview.value.slice(0, kPreviewRows).map((f) => (
        <FollowRow key={f.id} id={f.id} username={f.username} profileUrl={f.profileUrl} />
      ))}
    </div>
  );
}

/**
 * Gates the whole section on the counts: until they arrive, or if they fail, neither the preview
 * nor "See More" is rendered.
 */
export function FollowersWidget({ userId }: { userId: string }) {
  const counts = useReadOnce<FollowCounts>(() => getFollowCounts(userId), [userId]);
  if (counts.loading)
    return (
      <div style={{ display: 'grid', placeItems: 'center', padding: h(24) }}>
        <CircularProgress color={AppColors.kWhite} />
      </div>
    );
  // Only a missing object counts as a failure. Counts that are all zero still come in an object,
  // which is truthy, so they are shown.
  if (counts.error || !counts.value)
    return (
      <div style={{ ...AppTypography.kBold10, textAlign: 'center', padding: h(24) }}>Failed to load data</div>
    );
  const c = counts.value;
  // The section has a fixed height and stacks its parts in a column. The headings, counts and
  // button take their own height and the preview fills what is left.
  return (
    <section
      data-testid="followers-widget"
      style={{
        height: h(500),
        boxSizing: 'border-box',
        padding: `${h(16)} ${w(16)}`,
        borderRadius: r(16),
        background: OtherProfileColors.summaryBox,
        color: AppColors.kWhite,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <div style={{ fontFamily: kFontFamily, fontSize: sp(18), fontWeight: 700, textAlign: 'center' }}>
        Followers
      </div>
      <CountRow heading="Total Followers" label="Follower" count={c.followers} testId="count-followers" />
      <CountRow heading="Total Following" label="Following" count={c.following} testId="count-following" />
      <CountRow
        heading="Profile Visits"
        label="Profile Viewers"
        count={c.profileVisits}
        testId="count-visits"
      />
      <div
        style={{
          fontFamily: kFontFamily,
          fontSize: sp(18),
          textAlign: 'center',
          margin: `${h(16)} 0 ${h(8)}`,
        }}
      >
        List of Followers
      </div>
      <FollowersPreview userId={userId} />
      <div style={{ display: 'flex', justifyContent: 'center', marginTop: h(8) }}>
        <button
          type="button"
          onClick={() => void navigator.push(<FollowersScreen userId={userId} />)}
          style={{
            padding: `${h(8)} ${w(20)}`,
            borderRadius: r(20),
            border: `1px solid ${AppColors.kWhite}`,
            background: 'transparent',
            color: AppColors.kWhite,
            fontFamily: kFontFamily,
            fontSize: sp(14),
            fontWeight: 600,
            cursor: 'pointer',
          }}
        >
          See More
        </button>
      </div>
    </section>
  );
}
