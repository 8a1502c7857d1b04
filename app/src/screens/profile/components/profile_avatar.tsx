// A profile's round picture with its soft glow. Without a picture (or when it cannot be loaded)
// it shows a fallback: a person symbol on dark grey, or a placeholder picture where the page
// asks for one.
import { useEffect, useState } from 'react';
import { w } from '../../../platform/ui/index.ts';
import { PersonIcon } from '../../../widgets/icons/index.ts';
import { ProfileColors, cssBlur } from '../../../theme/app_colors.ts';
import { pictureSources } from '../../../platform/media/picture_sources.ts';

export interface ProfileAvatarProps {
  /** The picture's address; "" for none. */
  url: string;
  /** Radius in design points. */
  radius: number;
  /** The glow's colour (see `glowColorFor`). */
  glowColor: string;
  /** A picture to show instead of the person symbol when there is none. */
  placeholderUrl?: string;
  /** A ring around the picture: its colour and width in points. */
  ring?: { color: string; width: number };
}

export function ProfileAvatar({ url, radius, glowColor, placeholderUrl, ring }: ProfileAvatarProps) {
  const [failed, setFailed] = useState(false);
  useEffect(() => setFailed(false), [url]);
  const shown = url !== '' && !failed ? url : (placeholderUrl ?? '');
  const size = w(radius * 2);
  return (
    <div
      data-testid="profile-avatar"
      data-glow={glowColor}
      style={{
        width: size,
        height: size,
        flexShrink: 0,
        borderRadius: '50%',
        boxSizing: 'border-box',
        background: ProfileColors.emptyTile,
        border: ring ? `${w(ring.width)} solid ${ring.color}` : undefined,
        boxShadow: `0 0 ${cssBlur(20)}px 2px ${glowColor}`,
        overflow: 'hidden',
        display: 'grid',
        placeItems: 'center',
      }}
    >
      {shown !== '' ? (
        <img
          {...pictureSources(shown, radius * 2)}
          alt=""
          data-testid="profile-avatar-image"
          onError={() => setFailed(true)}
          style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      ) : (
        <PersonIcon size={w(40)} color="rgba(255,255,255,0.54)" label="Nessuna foto profilo" />
      )}
    </div>
  );
}
