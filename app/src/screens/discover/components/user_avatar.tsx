// A round picture of a user on the search page; a person icon when there is no picture or it
// fails to load.
import { useState } from 'react';
import { PersonIcon } from '../../../widgets/icons/index.ts';
import { AppColors } from '../../../theme/app_colors.ts';
import { pictureSources } from '../../../platform/media/picture_sources.ts';

export function UserAvatar({ url, size }: { url: string; size: string }) {
  const [failed, setFailed] = useState(false);
  const box = {
    width: size,
    height: size,
    borderRadius: '50%',
    overflow: 'hidden',
    flexShrink: 0,
    background: AppColors.raised,
    display: 'grid',
    placeItems: 'center',
  } as const;
  if (url === '' || failed)
    return (
      <div style={box} data-testid="avatar-placeholder">
        <PersonIcon color={AppColors.textMuted} size={`calc(${size} * 0.6)`} />
      </div>
    );
  return (
    <div style={box}>
      <img
        {...pictureSources(url, 60)}
        alt=""
        onError={() => setFailed(true)}
        style={{ width: '100%', height: '100%', objectFit: 'cover' }}
      />
    </div>
  );
}
