// The settings page of the signed-in account: its name and picture, then the account, support,
// app and action entries (profile editing, message notifications, push choices, password reset,
// data download, subscription, support mail, terms, invitation, information, problem report,
// logout, account deletion).
import { useState, type ReactNode } from 'react';
import {
  CircularProgress,
  h,
  navigator,
  r,
  showDialog,
  showSnackBar,
  urlLauncher,
  useLive,
  useMountedRef,
  w,
} from '../../platform/ui/index.ts';
import { pictureSources } from '../../platform/media/picture_sources.ts';
import { config } from '../../config.ts';
import { AppColors, withOpacity } from '../../theme/app_colors.ts';
import { AppTypography } from '../../theme/app_typography.ts';
import { GradientWidget } from './components/gradient_widget.tsx';
import { BackButton } from '../../widgets/screen_frame.tsx';
import { links } from '../../widgets/links.ts';
import type { IconName } from '../../widgets/icons/index.ts';
import { userImageProvider } from '../../controllers/user_image.ts';
import { currentAccount } from '../../services/session.ts';
import { watchUser } from '../../services/user_service.ts';
import type { UserModel } from '../../models/user_model.ts';
import { FadingPicture } from '../../widgets/fading_picture.tsx';
import {
  deleteAccount,
  deleteFailureText,
  resetPassword,
  signOut,
  supportMailLink,
} from '../../services/settings_service.ts';
import { SettingsItem } from './components/setting_item.tsx';
import { ModerationEntrySlot } from '../../widgets/admin/moderation_entry.tsx';
import { PaymentScreen } from './payment_screen.tsx';
import { PushChoicesScreen } from './push_choices_screen.tsx';
import { DataExportScreen } from './data_export_screen.tsx';
import { ProfileEditScreen } from './profile_edit_screen.tsx';

/** Opens the support mail in the mail application, or logs that this device cannot. */
export function launchEmail(): void {
  // The support entry and the problem report both come here, so they open the same mail. The check
  // comes before the launch because a device may have no application for mail links; the link is
  // then written to the log instead.
  const link = supportMailLink();
  const launcher = urlLauncher();
  if (launcher.canLaunch(link)) launcher.launch(link);
  else console.log(`Could not launch ${link}`);
}

/** Opens the page where friends get the app, in the browser. */
export function _inviteFriend(): void {
  urlLauncher().launch(config.downloadUrl);
}

/**
 * `danger` changes only the entry's colour. Asking for confirmation is up to the action itself, as
 * _showDeleteConfirmationDialog does.
 */
interface Entry {
  label: string;
  icon: IconName;
  action: () => void;
  danger?: boolean;
}

/**
 * The page is built from `sections`, a table of labels, icons and actions, and the handlers above
 * that table do the work. `busy` belongs to account deletion alone; the other entries show no
 * progress here.
 */
export function SettingsScreen() {
  const [busy, setBusy] = useState(false);
  const mounted = useMountedRef();
  const account = currentAccount();
  const accountId = account?.uid ?? null;
  // The header shows the account as its profile does: the name and picture of its user record.
  const record = useLive<UserModel>(
    accountId ? (next, onError) => watchUser(accountId, next, onError) : null,
    [accountId],
  );

  const _resetPassword = async () => {
    try {
      // The message names the address that resetPassword returns and is left out when there is
      // none. A failure is caught and logged, so the page stays usable and no rejection escapes
      // from the tap.
      const email = await resetPassword();
      if (email) showSnackBar({ content: `Email per il reset inviata a ${email}`, durationMs: 3000 });
    } catch (e) {
      console.log(`Password reset failed: ${String(e)}`);
    }
  };

  const _logout = async () => {
    // Signing out is awaited before anything else. If it rejects, the lines below do not run, and
    // the user stays on this page with the picked picture still in place.
    await signOut();
    // The picture last picked on this device belongs to the account that leaves.
    userImageProvider.value = null;
    links.returnToSignIn();
  };

  // Runs after the dialog has been confirmed. The overlay is up from the first line until the
  // finally block. An outcome of false changes nothing and shows no message, while an error is
  // turned into text by deleteFailureText and shown on this page.
  const _deleteAccount = async () => {
    setBusy(true);
    try {
      // Asks the server first; a refusal leaves the account and all its data as they were.
      const deleted = await deleteAccount();
      // Done even if the page has been left meanwhile, because the provider is shared and would go
      // on offering the deleted account's picture.
      if (deleted) userImageProvider.value = null;
      // `mounted` is read before returnToSignIn, since that call takes this page away. A check
      // placed between the two calls could therefore suppress the success message.
      if (deleted && mounted.current) {
        links.returnToSignIn();
        showSnackBar({ content: 'Account eliminato con successo.', durationMs: 3000 });
      }
    } catch (e) {
      if (mounted.current)
        showSnackBar({ content: `Errore eliminando account: ${deleteFailureText(e)}`, durationMs: 4000 });
    } finally {
      // After a success the page may already be gone, and then there is no state to reset. After a
      // refusal this is what uncovers the page.
      if (mounted.current) setBusy(false);
    }
  };

  // Opens the question only; nothing is deleted until "Elimina" is tapped. `void` drops the
  // dialog's promise, as neither answer is passed back through it.
  const _showDeleteConfirmationDialog = () =>
    void showDialog<void>((close) => (
      <DeleteDialog
        onCancel={() => close()}
        onConfirm={() => {
          // The deletion is started but not awaited, so the dialog closes at once and the page's
          // overlay shows the progress. Awaiting it here would keep "Elimina" on the screen, where
          // it could be tapped a second time.
          void _deleteAccount();
          close();
        }}
      />
    ));

  // Rebuilt on each render, so the actions use the handlers of that render. Titles and labels also
  // serve as React keys: a title must be unique on the page, a label within its section.
  const sections: { title: string; entries: Entry[] }[] = [
    {
      title: 'Account',
      entries: [
        {
          label: 'Modifica Profilo',
          icon: 'edit_profile',
          action: () => void navigator.push(<ProfileEditScreen />),
        },
        { label: 'Notifiche', icon: 'bell', action: links.openMessageNotifications },
        {
          label: 'Notifiche push',
          icon: 'settings',
          action: () => void navigator.push(<PushChoicesScreen />),
        },
        { label: 'Cambia Password', icon: 'security', action: () => void _resetPassword() },
        {
          label: 'Scarica i tuoi dati',
          icon: 'lock',
          action: () => void navigator.push(<DataExportScreen />),
        },
      ],
    },
    {
      title: 'Supporto',
      entries: [
        {
          label: 'Il Mio Abbonamento',
          icon: 'subscription',
          action: () => void navigator.push(<PaymentScreen />),
        },
        { label: 'Contatta il Supporto', icon: 'help_support', action: launchEmail },
        {
          label: 'Termini e Privacy',
          icon: 'terms_policies',
          action: () => links.openWebPage(config.termsUrl, 'Termini e Privacy'),
        },
      ],
    },
    {
      title: 'App',
      entries: [
        { label: 'Invita un Amico', icon: 'share', action: _inviteFriend },
        { label: 'Informazioni App', icon: 'info', action: () => urlLauncher().launch(config.infoUrl) },
      ],
    },
    {
      title: 'Azioni',
      entries: [
        { label: 'Segnala un problema', icon: 'flag', action: launchEmail },
        { label: 'Logout', icon: 'logout', action: () => void _logout() },
        {
          label: 'Elimina Account',
          icon: 'delete_forever',
          action: _showDeleteConfirmationDialog,
          danger: true,
        },
      ],
    },
  ];

  // The name falls back with `||`, not `??`, so an empty name in the record counts as missing: the
  // account's display name comes next, then "User". An empty profileUrl becomes null in the same
  // way, which tells Header to use the placeholder. The busy overlay comes after the scrolling
  // content and spans the whole page.
  return (
    <div data-testid="settings-screen" style={{ position: 'absolute', inset: 0 }}>
      <GradientWidget>
        <div
          style={{
            position: 'absolute',
            inset: 0,
            overflowY: 'auto',
            overscrollBehavior: 'contain',
            color: AppColors.kWhite,
            padding: `calc(env(safe-area-inset-top, 0px) + 16px) 16px calc(env(safe-area-inset-bottom, 0px) + 16px)`,
            boxSizing: 'border-box',
          }}
        >
          <div style={{ marginLeft: -12, marginBottom: h(8) }}>
            <BackButton />
          </div>
          <Header
            name={record.value?.name || account?.displayName || 'User'}
            pictureUrl={record.value?.profileUrl || null}
          />
          <div style={{ height: h(25) }} />
          <ModerationEntrySlot variant="settings" />
          {sections.map((s) => (
            <section key={s.title}>
              <h2 style={{ ...AppTypography.kSemiBold16, margin: `0 0 ${h(8)}` }}>{s.title}</h2>
              <div
                style={{
                  display: 'flex',
                  flexDirection: 'column',
                  gap: 10,
                  padding: 12,
                  marginBottom: 15,
                  borderRadius: 12,
                  background: withOpacity(AppColors.kDarkYellow, 0.1),
                }}
              >
                {s.entries.map((e) => (
                  <SettingsItem
                    key={e.label}
                    iconPath={e.icon}
                    label={e.label}
                    onTap={e.action}
                    color={e.danger ? AppColors.danger : AppColors.kWhite}
                  />
                ))}
              </div>
            </section>
          ))}
        </div>
      </GradientWidget>
      {busy && (
        <div
          data-testid="settings-busy"
          style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}
        >
          <CircularProgress />
        </div>
      )}
    </div>
  );
}

/**
 * Smaller versions of the picture are asked for only when there is a URL, with 60 as the size, the
 * same number the round frame is scaled from. The three pills are fixed labels shown for whichever
 * account is signed in; they are not read from its record.
 */
function Header({ name, pictureUrl }: { name: string; pictureUrl: string | null }) {
  // Without a picture of the account's own (or until it has loaded) the placeholder stands in.
  const placeholder = (
    <img
      src={config.placeholderAvatarUrl}
      alt=""
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
    />
  );
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: w(16) }}>
      <span
        data-testid="settings-picture"
        style={{
          position: 'relative',
          width: r(60),
          height: r(60),
          borderRadius: '50%',
          overflow: 'hidden',
          flex: 'none',
        }}
      >
        <FadingPicture
          url={pictureUrl}
          sources={pictureUrl ? pictureSources(pictureUrl, 60) : undefined}
          standIn={() => placeholder}
        />
      </span>
      <div style={{ display: 'flex', flexDirection: 'column', gap: h(6), minWidth: 0 }}>
        <span data-testid="settings-name" style={AppTypography.kBold16}>
          {name}
        </span>
        <div style={{ display: 'flex', gap: w(6), flexWrap: 'wrap' }}>
          {['Verificato', 'Fondatore', 'Premium'].map((label) => (
            <Pill key={label}>{label}</Pill>
          ))}
        </div>
      </div>
    </div>
  );
}

/**
 * A radius far above half the height gives fully rounded ends whatever the length of the label.
 */
function Pill({ children }: { children: ReactNode }) {
  return (
    <span
      style={{
        ...AppTypography.kSemiBold12,
        padding: `${h(3)} ${w(10)}`,
        borderRadius: 999,
        background: AppColors.kDarkYellow,
      }}
    >
      {children}
    </span>
  );
}

/**
 * Keeps no state and does not close itself: both buttons only call back, and the caller closes the
 * dialog. Its accessible name equals the label of the entry that opens it, but the role tells them
 * apart.
 */
function DeleteDialog({ onCancel, onConfirm }: { onCancel: () => void; onConfirm: () => void }) {
  // The two buttons share everything but the text colour, so that "Elimina" stands out by the
  // danger colour alone.
  const button = (color: string) => ({
    ...AppTypography.kSemiBold14,
    border: 'none',
    background: 'transparent',
    color,
    padding: `${h(8)} ${w(12)}`,
    cursor: 'pointer',
  });
  return (
    <div
      role="alertdialog"
      aria-label="Elimina Account"
      style={{
        width: w(320),
        padding: `${h(20)} ${w(24)} ${h(12)}`,
        borderRadius: 16,
        background: AppColors.dialog,
        color: AppColors.kWhite,
        boxSizing: 'border-box',
      }}
    >
      <h2 style={{ ...AppTypography.kBold18, margin: `0 0 ${h(12)}` }}>Elimina Account</h2>
      <p style={{ ...AppTypography.kRegular14, margin: 0 }}>
        Sei sicuro di voler eliminare il tuo account? Questa azione è irreversibile.
      </p>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: w(8), marginTop: h(16) }}>
        <button type="button" onClick={onCancel} style={button(AppColors.kWhite)}>
          Annulla
        </button>
        <button type="button" onClick={onConfirm} style={button(AppColors.danger)}>
          Elimina
        </button>
      </div>
    </div>
  );
}
