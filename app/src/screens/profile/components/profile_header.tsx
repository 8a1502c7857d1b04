// The top of the own profile: the cover picture (or the placeholder cover) darkening towards
// its lower edge, with the avatar, name, handle, biography and link laid over that edge.
import { h, sp, w } from '../../../platform/ui/index.ts';
import type { UserModel } from '../../../models/user_model.ts';
import { config } from '../../../config.ts';
import { ProfileAvatar } from './profile_avatar.tsx';
import { ProfileName } from './profile_name.tsx';
import { glowColorFor, isSubscribedValue } from './profile_identity.ts';
import { ProfileColors } from '../../../theme/app_colors.ts';
import { LinkRow } from './link_row.tsx';
import { pictureSources } from '../../../platform/media/picture_sources.ts';

/**
 * Three layers share the section's fixed height and paint in document order: the cover, a shade
 * over all of it, then the text block. The block is pinned to the bottom edge and grows upwards
 * with its content, so moving it before the shade would darken the text too. The biography and the
 * link are left out when they are empty strings, which makes the block shorter rather than leaving
 * a gap. `minWidth: 0` on the text column lets a long name shrink to its ellipsis instead of
 * pushing the row wider.
 */
export function ProfileHeader({ user }: { user: UserModel }) {
  // Worked out once and used for both the avatar's glow and the mark after the name, so the two
  // cannot disagree: "true" gives the subscribed glow and the mark, while "True" gives the accent
  // glow and no mark.
  const subscribed = isSubscribedValue(user.isSubscribed);
  // Only an empty string selects the placeholder. The choice comes before `pictureSources`, so
  // either picture gets its sources in the same way.
  const cover = user.coverUrl !== '' ? user.coverUrl : config.placeholderCoverUrl;
  return (
    <section data-testid="profile-header" style={{ position: 'relative', height: h(280), flexShrink: 0 }}>
      <img
        {...pictureSources(cover, 393)}
        alt=""
        data-testid="profile-cover"
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
      />
      <div
        style={{
          position: 'absolute',
          inset: 0,
          background: 'linear-gradient(to bottom, rgba(0,0,0,0), rgba(0,0,0,0.6))',
        }}
      />
      <div
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          // Down to the section's edge: no strip of the cover shows under the block.
          bottom: 0,
          display: 'flex',
          alignItems: 'flex-end',
          gap: w(16),
          padding: `${h(20)} ${w(16)} ${h(16)}`,
          background: 'linear-gradient(to bottom, rgba(0,0,0,0), rgba(0,0,0,0.9), rgba(0,0,0,1))',
          boxSizing: 'border-box',
        }}
      >
        <ProfileAvatar url={user.profileUrl} radius={45} glowColor={glowColorFor(subscribed)} />
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: h(4) }}>
          <ProfileName name={user.name} subscribed={subscribed} />
          <span
            data-testid="profile-username"
            style={{ color: ProfileColors.handle, fontSize: sp(15), fontWeight: 600 }}
          >
            @{user.username}
          </span>
          {user.bio !== '' && (
            <p
              data-testid="profile-bio"
              style={{
                margin: 0,
                color: 'rgba(255,255,255,0.7)',
                fontSize: sp(14),
                display: '-webkit-box',
                WebkitLineClamp: 3,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                overflowWrap: 'anywhere',
              }}
            >
              {user.bio}
            </p>
          )}
          {user.link !== '' && <LinkRow link={user.link} />}
        </div>
      </div>
    </section>
  );
}
