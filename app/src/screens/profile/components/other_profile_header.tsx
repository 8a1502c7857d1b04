// The top of another user's profile: the ringed picture, the name with its verified mark, the
// handle, the biography, the three action buttons (only on somebody else's profile) and the
// statistics panel.
import type { ReactNode } from 'react';
import { config } from '../../../config.ts';
import { h, r, sp, w } from '../../../platform/ui/index.ts';
import type { ProfileHeader } from '../../../services/other_profile_service.ts';
import { AppColors, OtherProfileColors, withOpacity } from '../../../theme/app_colors.ts';
import { kFontFamily } from '../../../theme/app_typography.ts';
import { UserStatsWidget } from './user_stats_widget.tsx';
import { VerifiedIcon } from '../../../widgets/icons/index.ts';

/**
 * The ring is no border but the accent-coloured disc showing around a smaller picture: 120 across
 * outside and 110 inside leave (120 − 110) ÷ 2 = 5 design points on each side. Changing one size
 * alone changes the ring's thickness.
 */
function Avatar({ url }: { url: string }) {
  // An empty `url` goes straight to the placeholder through `||`; an address that fails to load
  // reaches it through `onError`.
  return (
    <div
      style={{
        width: w(120),
        height: w(120),
        borderRadius: '50%',
        background: OtherProfileColors.accent,
        display: 'grid',
        placeItems: 'center',
        boxShadow: `0 0 ${w(30)} ${w(4)} ${withOpacity(OtherProfileColors.accent, 0.45)}`,
        flex: 'none',
      }}
    >
      <img
        data-testid="other-profile-avatar"
        src={url || config.placeholderAvatarUrl}
        alt=""
        onError={(e) => {
          // The swap is made on the DOM element itself, without React state. A re-render with the
          // same `url` leaves the placeholder in place, while a different `url` makes React write
          // `src` again, and the new picture gets its own attempt.
          const img = e.currentTarget;
          // `img.src` reads back as a full absolute address even when the configured one is
          // relative, hence `endsWith` instead of equality. The check also ends the chain: if the
          // placeholder itself fails to load, it is not assigned again, which would otherwise
          // raise error after error.
          if (!img.src.endsWith(config.placeholderAvatarUrl)) img.src = config.placeholderAvatarUrl;
        }}
        style={{ width: w(110), height: w(110), borderRadius: '50%', objectFit: 'cover', display: 'block' }}
      />
    </div>
  );
}

/**
 * Makes no decision about whose profile this is: the caller does so by passing buttons or null in
 * `actions`.
 */
export function OtherProfileHeader({
  userId,
  header,
  actions,
}: {
  /**
   * Goes only to the statistics panel, while the texts and picture come from `header`; both must
   * therefore describe the same account, as nothing here compares them.
   */
  userId: string;
  /**
   * An empty `bio` drops its whole box, margin included, and an empty `profileUrl` yields the
   * placeholder picture; name and handle are drawn as they come.
   */
  header: ProfileHeader;
  /** The action buttons; null on one's own profile. */
  actions: ReactNode | null;
}) {
  // `pre-wrap` keeps the line breaks typed in the biography, and `anywhere` lets a long unbroken
  // word wrap instead of widening the page.
  return (
    <section
      data-testid="other-profile-header"
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        padding: `${h(8)} ${w(20)} ${h(16)}`,
        fontFamily: kFontFamily,
        color: AppColors.kWhite,
      }}
    >
      <Avatar url={header.profileUrl} />
      <div style={{ display: 'flex', alignItems: 'center', gap: w(6), marginTop: h(16), maxWidth: '100%' }}>
        <h1
          data-testid="other-profile-name"
          style={{
            margin: 0,
            fontSize: sp(24),
            fontWeight: 700,
            textAlign: 'center',
            overflowWrap: 'anywhere',
          }}
        >
          {header.name}
        </h1>
        {header.isVerified && (
          <VerifiedIcon size={22} color={OtherProfileColors.verified} label="Verificato" />
        )}
      </div>
      <div
        data-testid="other-profile-username"
        style={{
          marginTop: h(4),
          fontSize: sp(16),
          color: OtherProfileColors.handle,
          overflowWrap: 'anywhere',
        }}
      >
        @{header.username}
      </div>
      {header.bio !== '' && (
        <p
          data-testid="other-profile-bio"
          style={{
            margin: `${h(12)} 0 0`,
            padding: `${h(10)} ${w(14)}`,
            borderRadius: r(12),
            background: withOpacity(AppColors.kWhite, 0.06),
            fontSize: sp(14),
            lineHeight: 1.4,
            textAlign: 'center',
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
            maxWidth: '100%',
            boxSizing: 'border-box',
          }}
        >
          {header.bio}
        </p>
      )}
      {actions && (
        <div
          data-testid="other-profile-actions"
          style={{
            display: 'flex',
            flexWrap: 'wrap',
            justifyContent: 'center',
            gap: w(12),
            marginTop: h(16),
          }}
        >
          {actions}
        </div>
      )}
      <div
        style={{
          width: '100%',
          marginTop: h(16),
          padding: w(4),
          boxSizing: 'border-box',
          borderRadius: r(16),
          background: withOpacity(AppColors.kWhite, 0.04),
        }}
      >
        <UserStatsWidget userId={userId} />
      </div>
    </section>
  );
}
