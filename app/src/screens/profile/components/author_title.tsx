// The title of the media pages: the author's small round picture (the app's own placeholder when
// the address is empty or fails) and user name. Tapping it does what the page says.
import { useState } from 'react';
import defaultProfilePicture from '../../../assets/images/default_profile.png';
import { sp, w } from '../../../platform/ui/design_canvas.tsx';
import { AppColors } from '../../../theme/app_colors.ts';
import { pictureSources } from '../../../platform/media/picture_sources.ts';

export function AuthorTitle({
  username,
  profileUrl,
  onTap,
}: {
  username: string;
  profileUrl: string;
  onTap?: () => void;
}) {
  const [failed, setFailed] = useState(false);
  const src = profileUrl === '' || failed ? defaultProfilePicture : profileUrl;
  return (
    <button
      type="button"
      data-testid="author-title"
      onClick={onTap}
      disabled={!onTap}
      style={{
        flex: 1,
        minWidth: 0,
        display: 'flex',
        alignItems: 'center',
        gap: w(8),
        background: 'none',
        border: 'none',
        padding: 0,
        color: AppColors.text,
        fontFamily: 'inherit',
        cursor: onTap ? 'pointer' : 'default',
      }}
    >
      <img
        {...pictureSources(src, 32)}
        alt=""
        onError={() => setFailed(true)}
        style={{ width: w(32), height: w(32), borderRadius: '50%', objectFit: 'cover', flexShrink: 0 }}
      />
      <span
        style={{
          fontSize: sp(16),
          fontWeight: 600,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {username}
      </span>
    </button>
  );
}
