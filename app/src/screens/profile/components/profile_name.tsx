// A profile's name on one line (cut with an ellipsis), followed by the verified mark when the
// account is subscribed.
import type { CSSProperties } from 'react';
import { sp, w } from '../../../platform/ui/index.ts';
import { VerifiedIcon } from '../../../widgets/icons/index.ts';
import { AppColors, ProfileColors } from '../../../theme/app_colors.ts';

export interface ProfileNameProps {
  name: string;
  subscribed: boolean;
  /** Type size of the name in points (24 on the own profile). */
  size?: number;
  /** Size of the mark in points. */
  markSize?: number;
  /** Centre the line (another user's profile) instead of starting it at the left. */
  centred?: boolean;
  style?: CSSProperties;
}

export function ProfileName({
  name,
  subscribed,
  size = 24,
  markSize = 18,
  centred = false,
  style,
}: ProfileNameProps) {
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: centred ? 'center' : 'flex-start',
        gap: w(6),
        minWidth: 0,
        ...style,
      }}
    >
      <span
        data-testid="profile-name"
        style={{
          color: AppColors.text,
          fontSize: sp(size),
          fontWeight: 700,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          minWidth: 0,
        }}
      >
        {name}
      </span>
      {subscribed && <VerifiedIcon size={sp(markSize)} color={ProfileColors.subscribed} label="Verificato" />}
    </div>
  );
}
