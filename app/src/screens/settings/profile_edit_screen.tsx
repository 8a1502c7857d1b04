// Editing one's own profile: picture, name, biography and link. The header follows the live
// record; the fields start empty ("Annulla" fills them with the stored values) and a save
// empties them again. Saving goes through FirebaseStorageServices.updateUserProfile.
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  CircularProgress,
  Observable,
  h,
  r,
  showDialog,
  showSnackBar,
  unfocus,
  useLive,
  useMountedRef,
  useObservable,
  w,
} from '../../platform/ui/index.ts';
import { mediaPicker } from '../../platform/media/picker.ts';
import { AppColors } from '../../theme/app_colors.ts';
import { AppTypography } from '../../theme/app_typography.ts';
import { Icon } from '../../widgets/icons/index.ts';
import { ScreenFrame, TopBar } from '../../widgets/screen_frame.tsx';
import { userImageProvider } from '../../controllers/user_image.ts';
import type { UserModel } from '../../models/user_model.ts';
import { FirebaseStorageServices } from '../../services/firebase_storage_service.ts';
import { fileHoldsKind } from '../../services/media_kind.ts';
import { currentAccount } from '../../services/session.ts';
import { watchUser } from '../../services/user_service.ts';
import { SuccessDialog } from './components/success_dialog.tsx';
import { UploadTextfield } from './components/upload_textfield.tsx';
import { FollowersWidget } from './components/followers_widget.tsx';

/**
 * Shared by the four text fields so that they stay equally tall.
 */
const kFieldHeight = h(44);

/**
 * Three things are kept apart here: `record` is the stored profile as it changes, the controllers
 * hold what is in the fields, and `picked` holds a file that has not been saved yet. Only
 * _resetFields copies the record into the fields, so a live update of the record does not
 * overwrite text being typed.
 */
export function ProfileEditScreen() {
  const accountId = currentAccount()?.uid ?? null;
  // Without a signed-in account there is no id to watch, so null is passed in place of a
  // subscribing function.
  const record = useLive<UserModel>(
    accountId ? (next, onError) => watchUser(accountId, next, onError) : null,
    [accountId],
  );
  // The initialiser function runs on the first render only, so each field keeps one Observable
  // while the screen is mounted. Passing `new Observable('')` directly would build another one on
  // each render and throw it away.
  const [nameController] = useState(() => new Observable(''));
  const [bioController] = useState(() => new Observable(''));
  const [emailController] = useState(() => new Observable(''));
  const [linkController] = useState(() => new Observable(''));
  const [picked, setPicked] = useState<File | null>(null);
  const [busy, setBusy] = useState(false);
  // Doubles `busy` in a ref, because a handler sees the state of the render it was created in. Two
  // quick taps on "Salva" could both read `busy` as false, while the ref is already true for the
  // second.
  const busyRef = useRef(false);
  const mounted = useMountedRef();

  const providerImage = useObservable(userImageProvider);
  // An object URL keeps its file alive until it is revoked, so one is made per picked image rather
  // than per render, and the effect below gives it back.
  const providerUrl = useMemo(
    () => (providerImage ? URL.createObjectURL(providerImage) : null),
    [providerImage],
  );
  // The cleanup holds the URL of its own render. Going from picture A to picture B revokes A's URL
  // once B's has been rendered, and unmounting revokes the last one. `void` makes the cleanup
  // return nothing.
  useEffect(() => () => void (providerUrl && URL.revokeObjectURL(providerUrl)), [providerUrl]);

  // Leaves everything as it was when no file comes back or when the file is not an image, so an
  // earlier pick survives a later one that is cancelled or refused.
  const _pickImage = async () => {
    const file = await mediaPicker().pickImage();
    if (!file) return;
    // Only a picture can be the profile picture: anything else would show as a blank avatar.
    const isPicture = await fileHoldsKind(file, ['image']);
    // The screen may have been left while the file was being read. Stopping here also keeps a late
    // pick out of userImageProvider, which outlives this screen.
    if (!mounted.current) return;
    if (!isPicture) {
      showSnackBar({ content: "Il file scelto non è un'immagine.", durationMs: 3000 });
      return;
    }
    // The pick goes to two places: `picked` is what the next save hands over, while the shared
    // provider feeds the avatar's preview through `providerUrl`.
    setPicked(file);
    userImageProvider.value = file;
  };

  // Fills the fields from the record of the current render and drops the file waiting to be saved.
  // The email is filled in too, though its field is read-only and the save does not send it.
  const _resetFields = (user: UserModel) => {
    nameController.value = user.name;
    bioController.value = user.bio;
    emailController.value = user.email;
    linkController.value = user.link;
    setPicked(null);
  };

  // Sends the whole profile in one call: what is typed wins, and an empty field falls back to the
  // stored value. With only "Ciao" typed as the biography, the call carries "Ciao" with the stored
  // link and name. If the update fails, the fields and the picked file stay as they are, so the
  // same save can be tried again.
  const _updateProfile = async (user: UserModel) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    unfocus();
    try {
      // The arguments go by position: biography, link, picture, user id, name. `||` is needed
      // rather than `??`, since an untouched field holds an empty string and not null.
      await FirebaseStorageServices.updateUserProfile(
        bioController.value || user.bio,
        linkController.value || user.link,
        picked,
        user.userId,
        nameController.value || user.name,
      );
      // Reached only after the update has succeeded. With the fields empty again, a further save
      // falls back to the live record instead of repeating the typed text.
      setPicked(null);
      nameController.value = '';
      bioController.value = '';
      linkController.value = '';
      // The dialog is awaited inside the try, so `busyRef` stays set and "Salva" stays disabled
      // until the dialog's promise settles.
      if (mounted.current)
        await showDialog<void>((close) => <SuccessDialog close={() => close()} />, {
          barrierDismissible: false,
        });
    } catch (e) {
      if (mounted.current)
        showSnackBar({
          content: `Errore: ${e instanceof Error ? e.message : String(e)}`,
          durationMs: 4000,
        });
    } finally {
      // Runs after success and failure alike; otherwise one failed save would block the following
      // ones. The ref is cleared in either case, the state only while the screen is still mounted.
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  // Until a record arrives there is nothing to edit, so the spinner stands in for the form. Inside
  // the form `user` is therefore never null, and both buttons act on the record of the latest
  // render.
  const user = record.value;
  return (
    <ScreenFrame
      testId="profile-edit-screen"
      background={AppColors.kPrimary}
      topBar={<TopBar safeTop title="Modifica Profilo" balance titleStyle={{ textAlign: 'center' }} />}
    >
      {!user ? (
        <div style={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          <CircularProgress />
        </div>
      ) : (
        <div
          style={{
            flex: 1,
            minHeight: 0,
            overflowY: 'auto',
            overscrollBehavior: 'contain',
            padding: `${h(16)} ${w(20)} calc(env(safe-area-inset-bottom, 0px) + ${h(24)})`,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
          }}
        >
          <Avatar
            imageUrl={providerUrl ?? (user.profileUrl || null)}
            showPerson={user.profileUrl === '' && !picked}
            onEdit={() => void _pickImage()}
          />
          <div data-testid="profile-edit-name" style={{ ...AppTypography.kBold18, marginTop: h(12) }}>
            {user.name}
          </div>
          <Badge badge={user.badge} />
          <div style={{ width: '100%', marginTop: h(20) }}>
            {_buildLabel('Nome')}
            <UploadTextfield label="Nome" controller={nameController} height={kFieldHeight} />
            {_buildLabel('Bio')}
            <UploadTextfield label="Bio" controller={bioController} height={kFieldHeight} />
            {_buildLabel('Link Social o Sito')}
            <UploadTextfield
              label="Link Social o Sito"
              controller={linkController}
              height={kFieldHeight}
              keyboardType="url"
            />
            {_buildLabel('Email')}
            <UploadTextfield label="Email" controller={emailController} height={kFieldHeight} readOnly />
          </div>
          <div style={{ display: 'flex', gap: w(12), width: '100%', marginTop: h(24) }}>
            <button type="button" onClick={() => _resetFields(user)} style={buttonStyle(false)}>
              Annulla
            </button>
            <button
              type="button"
              aria-label="Salva"
              disabled={busy}
              onClick={() => void _updateProfile(user)}
              style={buttonStyle(true)}
            >
              {busy ? <CircularProgress size={20} strokeWidth={3} color={AppColors.kWhite} /> : 'Salva'}
            </button>
          </div>
          <div style={{ width: '100%', marginTop: h(24) }}>
            <FollowersWidget userId={user.userId} />
          </div>
        </div>
      )}
    </ScreenFrame>
  );
}

/** A field's label, with a little space below it. */
function _buildLabel(text: string) {
  return (
    <div style={{ ...AppTypography.kBold14, margin: `${h(14)} 0 ${h(6)}`, color: AppColors.kWhite }}>
      {text}
    </div>
  );
}

function buttonStyle(filled: boolean) {
  return {
    ...AppTypography.kSemiBold14,
    flex: 1,
    height: h(48),
    display: 'grid',
    placeItems: 'center',
    borderRadius: 12,
    cursor: 'pointer',
    border: filled ? 'none' : `1px solid ${AppColors.kWhite}`,
    background: filled ? AppColors.action : 'transparent',
    color: filled ? AppColors.kWhite : AppColors.kGrey,
  } as const;
}

/**
 * A URL wins over the person icon. After a first pick the parent passes the preview's URL, so the
 * icon disappears although the stored profileUrl is still empty. The edit button sits outside the
 * clipped circle, as `overflow: hidden` would otherwise cut its corner off.
 */
function Avatar({
  imageUrl,
  showPerson,
  onEdit,
}: {
  imageUrl: string | null;
  showPerson: boolean;
  onEdit: () => void;
}) {
  const size = r(110);
  return (
    <div style={{ position: 'relative', width: size, height: size, flex: 'none' }}>
      <div
        data-testid="profile-edit-avatar"
        style={{
          width: '100%',
          height: '100%',
          borderRadius: '50%',
          overflow: 'hidden',
          background: AppColors.raised,
          display: 'grid',
          placeItems: 'center',
          backgroundImage: imageUrl ? `url("${imageUrl}")` : undefined,
          backgroundSize: 'cover',
          backgroundPosition: 'center',
        }}
      >
        {showPerson && !imageUrl && <Icon name="person" size={40} color={AppColors.kWhite} />}
      </div>
      <button
        type="button"
        aria-label="Cambia foto"
        onClick={onEdit}
        style={{
          position: 'absolute',
          right: 0,
          bottom: 0,
          width: 36,
          height: 36,
          borderRadius: '50%',
          border: 'none',
          background: AppColors.kBackground,
          color: AppColors.kWhite,
          display: 'grid',
          placeItems: 'center',
          cursor: 'pointer',
        }}
      >
        <Icon name="edit" size={18} />
      </button>
    </div>
  );
}

/**
 * Compares the badge text exactly. Anything other than the two known values, the empty string
 * included, renders nothing, so no gap is left under the name.
 */
function Badge({ badge }: { badge: string }) {
  const pill = (background: string, children: ReactNode) => (
    <span
      data-testid="profile-edit-badge"
      style={{
        ...AppTypography.kSemiBold12,
        marginTop: h(8),
        padding: `${h(4)} ${w(12)}`,
        borderRadius: 999,
        background,
        color: AppColors.kWhite,
      }}
    >
      {children}
    </span>
  );
  if (badge === 'verified') return pill(AppColors.verifiedBadge, '✔️ Verificato');
  if (badge === 'premium') return pill(AppColors.kDarkYellow, '⭐ Premium');
  return null;
}
