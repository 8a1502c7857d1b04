// The profile's link: a tappable box that opens it outside the app, and a button that copies it.
import { r, sp, systemLinks, w } from '../../../platform/ui/index.ts';
import { CopyIcon, LinkIcon } from '../../../widgets/icons/index.ts';
import { ProfileColors, withOpacity } from '../../../theme/app_colors.ts';
import { openableAddress } from './link_address.ts';
import { showProfileMessage } from './profile_message.tsx';

/** Opens the link; a link that is no web or e-mail address, or that fails to open, is reported. */
export async function launchProfileLink(link: string): Promise<void> {
  const address = openableAddress(link);
  if (address === null) {
    showProfileMessage("Errore nell'apertura del link");
    return;
  }
  try {
    // When the system merely answers that it cannot open the address, nothing is shown.
    await systemLinks().openExternal(address);
  } catch {
    showProfileMessage("Errore nell'apertura del link");
  }
}

export async function copyProfileLink(link: string): Promise<void> {
  try {
    await systemLinks().copyText(link);
  } catch {
    showProfileMessage('Impossibile copiare il link');
    return;
  }
  showProfileMessage('Link copiato negli appunti');
}

export function LinkRow({ link }: { link: string }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: w(8), minWidth: 0 }}>
      <button
        type="button"
        aria-label={`Apri ${link}`}
        onClick={() => void launchProfileLink(link)}
        style={{
          flex: '0 1 auto',
          minWidth: 0,
          display: 'flex',
          alignItems: 'center',
          gap: w(6),
          padding: `${w(6)} ${w(10)}`,
          borderRadius: r(8),
          background: withOpacity(ProfileColors.accent, 0.2),
          border: `1px solid ${withOpacity(ProfileColors.accent, 0.3)}`,
          color: ProfileColors.accent,
          cursor: 'pointer',
          fontFamily: 'inherit',
        }}
      >
        <LinkIcon size={sp(16)} color={ProfileColors.accent} />
        <span
          data-testid="profile-link"
          style={{ fontSize: sp(13), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
        >
          {link}
        </span>
      </button>
      <button
        type="button"
        aria-label="Copia link"
        onClick={() => void copyProfileLink(link)}
        style={{
          flexShrink: 0,
          width: w(32),
          height: w(32),
          borderRadius: r(8),
          border: 'none',
          background: 'rgba(255,255,255,0.1)',
          display: 'grid',
          placeItems: 'center',
          cursor: 'pointer',
        }}
      >
        <CopyIcon size={sp(16)} color="rgba(255,255,255,0.7)" />
      </button>
    </div>
  );
}
