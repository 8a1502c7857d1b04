// The administrator's way into the moderation queue: a button on the own profile, beside the
// media repair, and an entry of the settings page, each with the live count of reported things
// waiting for a decision. Shown only to the administrator (the server refuses anybody else the
// queue itself).
import { h, r, sp, useLive, w } from '../../platform/ui/index.ts';
import { watchOpenCount } from '../../services/moderation_service.ts';
import { AppColors, ModerationColors, withOpacity } from '../../theme/app_colors.ts';
import { AppTypography } from '../../theme/app_typography.ts';
import { Icon } from '../icons/index.ts';
import { links } from '../links.ts';
import { useIsAdministrator } from './admin_account.ts';
import { adminEntryButton } from './admin_controls.tsx';

/** The count of things waiting, as a red pill; nothing while none waits. */
export function ModerationBadge({ count }: { count: number }) {
  if (count <= 0) return null;
  return (
    <span
      data-testid="moderation-badge"
      aria-label={`${count} da esaminare`}
      style={{
        minWidth: r(22),
        height: r(22),
        padding: `0 ${w(6)}`,
        borderRadius: 999,
        background: ModerationColors.badge,
        color: AppColors.text,
        ...AppTypography.kBold14,
        fontSize: sp(12),
        display: 'inline-grid',
        placeItems: 'center',
        boxSizing: 'border-box',
      }}
    >
      {count > 99 ? '99+' : count}
    </span>
  );
}

function Entry({ variant }: { variant: 'profile' | 'settings' }) {
  const open = useLive(watchOpenCount, []);
  const count = open.value ?? 0;
  if (variant === 'settings')
    return (
      <section>
        <h2 style={{ ...AppTypography.kSemiBold16, margin: `0 0 ${h(8)}` }}>Amministrazione</h2>
        <div
          style={{
            padding: 12,
            marginBottom: 15,
            borderRadius: 12,
            background: withOpacity(AppColors.kDarkYellow, 0.1),
          }}
        >
          <button
            type="button"
            data-testid="moderation-entry"
            onClick={() => links.openModeration()}
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: w(15),
              width: '100%',
              minHeight: 40,
              padding: 0,
              border: 'none',
              background: 'transparent',
              color: AppColors.kWhite,
              textAlign: 'left',
              cursor: 'pointer',
            }}
          >
            <Icon name="flag" size={r(24)} />
            <span style={{ ...AppTypography.kSemiBold16, flex: 1 }}>Moderazione</span>
            <ModerationBadge count={count} />
          </button>
        </div>
      </section>
    );
  return (
    <div style={{ padding: `${h(4)} ${w(16)} ${h(8)}` }}>
      <button
        type="button"
        data-testid="moderation-entry"
        onClick={() => links.openModeration()}
        style={adminEntryButton(ModerationColors.entryButton)}
      >
        🛡️ Moderazione
        <ModerationBadge count={count} />
      </button>
    </div>
  );
}

/** The entry, for the administrator only. */
export function ModerationEntrySlot({ variant }: { variant: 'profile' | 'settings' }) {
  const admin = useIsAdministrator();
  return admin ? <Entry variant={variant} /> : null;
}
