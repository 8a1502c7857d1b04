// The publishing screen for one video, photo or audio file: choose the file, type a one-line
// description, send. The three kinds differ only in the rows of `mediaPostVariants`.
import { useEffect, useState } from 'react';
import { currentAccount } from '../../services/session.ts';
import { clearDraft, showSnackBar, sp, useDraft, w, h, r } from '../../platform/ui/index.ts';
import { mediaPicker } from '../../platform/media/picker.ts';
import { FeedService } from '../../services/feed_service.ts';
import { CreateTopBar, FieldHintStyle, fieldClass, fieldStyle } from './components/create_top_bar.tsx';
import { mediaKindOfFile, type MediaKind } from '../../services/media_kind.ts';
import { newFeedItem, readAuthorFields, uploadFile, uploadPath } from '../../services/publish_service.ts';
import { draftKeyFor, usePublish } from './use_publish.ts';
import { AppColors } from '../../theme/app_colors.ts';
import { ScreenFrame } from '../../widgets/screen_frame.tsx';

export interface MediaPostVariant {
  /** Title of the top bar. */
  title: string;
  /** Hint of the description field. */
  hint: string;
  /** Label of the choose button. */
  chooseLabel: string;
  pick: () => Promise<File | null>;
  /** What stands in place of the choose button once a file is chosen: a text, or the picture itself. */
  chosen: { text: string } | 'picture';
  /** File-store folder and the fixed extension of every object in it. */
  folder: string;
  extension: string;
  /** "type" and "tags" of the feed item. */
  type: string;
  tags: readonly string[];
  /** The kinds of file content this screen publishes, and the notice for any other file. */
  accepts: readonly MediaKind[];
  wrongKindText: string;
}

export const mediaPostVariants = {
  video: {
    title: 'Nuovo Video',
    hint: 'Aggiungi una descrizione...',
    chooseLabel: 'Scegli video',
    pick: () => mediaPicker().pickVideo(),
    chosen: { text: '🎥 Video selezionato' },
    folder: 'videos',
    extension: 'mp4',
    type: 'video',
    tags: ['video'],
    accepts: ['video'],
    wrongKindText: 'Il file scelto non è un video.',
  },
  photo: {
    title: 'Nuova Foto',
    hint: 'Scrivi una descrizione...',
    chooseLabel: 'Scegli immagine',
    pick: () => mediaPicker().pickImage(),
    chosen: 'picture',
    folder: 'photos',
    extension: 'jpg',
    type: 'photo',
    tags: ['photo'],
    accepts: ['image'],
    wrongKindText: "Il file scelto non è un'immagine.",
  },
  audio: {
    title: 'Nuova Traccia Audio',
    hint: 'Aggiungi una descrizione...',
    chooseLabel: 'Scegli file audio',
    pick: () => mediaPicker().pickAudio(),
    chosen: { text: '🎵 Audio selezionato' },
    folder: 'audio',
    extension: 'mp3',
    type: 'audio',
    tags: ['audio'],
    // A video container (MP4, WebM) is also played for its sound.
    accepts: ['audio', 'video'],
    wrongKindText: 'Il file scelto non è un file audio.',
  },
} satisfies Record<string, MediaPostVariant>;

export function CreateMediaPostView({ variant }: { variant: MediaPostVariant }) {
  // The typed description stays as this screen's draft until it is published or emptied.
  const descriptionKey = draftKeyFor(`post/${variant.type}`);
  const [description, setDescription] = useDraft(descriptionKey);
  const [file, setFile] = useState<File | null>(null);
  // Share of the file sent so far (0–1) while the upload runs; null before it starts.
  const [progress, setProgress] = useState<number | null>(null);
  const { sending: uploading, isShown, publish } = usePublish();

  const pick = async () => {
    const chosen = await variant.pick();
    if (!chosen) return;
    // A file the feed could not show is refused here, before anything is uploaded.
    const kind = await mediaKindOfFile(chosen).catch(() => null);
    if (!isShown()) return;
    if (kind && variant.accepts.includes(kind)) setFile(chosen);
    else showSnackBar({ content: variant.wrongKindText, durationMs: 3000 });
  };

  const submit = async () => {
    const user = currentAccount();
    if (!user || !file) return;
    await publish(
      async () => {
        const author = await readAuthorFields(user.uid);
        setProgress(0);
        const mediaUrl = await uploadFile(uploadPath(variant.folder, variant.extension), file, (p) => {
          if (isShown()) setProgress(p);
        });
        await FeedService.addFeed(
          newFeedItem({
            accountId: user.uid,
            author,
            type: variant.type,
            content: description.trim(),
            mediaUrl,
            tags: variant.tags,
          }),
        );
        if (descriptionKey) clearDraft(descriptionKey);
      },
      () => setProgress(null),
    );
  };

  return (
    <ScreenFrame
      topBar={
        <>
          <FieldHintStyle />
          <CreateTopBar title={variant.title} onSend={submit} sendDisabled={uploading} />
        </>
      }
    >
      {progress !== null && <UploadProgressBar fraction={progress} />}
      <div style={{ flex: 1, overflowY: 'auto', padding: w(16) }}>
        <input
          type="text"
          className={fieldClass}
          placeholder={variant.hint}
          value={description}
          onChange={(e) => setDescription(e.target.value)}
          style={fieldStyle}
        />
        <div style={{ height: h(16) }} />
        {file ? (
          <ChosenFile variant={variant} file={file} />
        ) : (
          <ChooseButton label={variant.chooseLabel} onTap={pick} />
        )}
      </div>
    </ScreenFrame>
  );
}

function ChooseButton({ label, onTap }: { label: string; onTap: () => void }) {
  return (
    <button
      type="button"
      onClick={onTap}
      style={{
        display: 'block',
        margin: '0 auto',
        padding: `${h(10)} ${w(20)}`,
        border: 'none',
        borderRadius: r(20),
        background: AppColors.field,
        color: AppColors.text,
        fontFamily: "'Open Sans', sans-serif",
        fontSize: sp(14),
        fontWeight: 600,
        cursor: 'pointer',
      }}
    >
      {label}
    </button>
  );
}

function ChosenFile({ variant, file }: { variant: MediaPostVariant; file: File }) {
  if (variant.chosen === 'picture') return <ChosenPicture file={file} />;
  return (
    <p style={{ margin: 0, textAlign: 'center', fontFamily: "'Open Sans', sans-serif", fontSize: sp(16) }}>
      {variant.chosen.text}
    </p>
  );
}

function ChosenPicture({ file }: { file: File }) {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    const objectUrl = URL.createObjectURL(file);
    setUrl(objectUrl);
    return () => URL.revokeObjectURL(objectUrl);
  }, [file]);
  if (!url) return null;
  return (
    <img
      src={url}
      alt="Immagine selezionata"
      style={{ display: 'block', width: '100%', height: 'auto', borderRadius: r(12) }}
    />
  );
}

function UploadProgressBar({ fraction }: { fraction: number }) {
  const percent = Math.round(fraction * 100);
  return (
    <div
      role="progressbar"
      aria-label="Caricamento"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
      style={{ height: 3, background: AppColors.field, flexShrink: 0 }}
    >
      <div
        style={{
          height: '100%',
          width: `${percent}%`,
          background: AppColors.text,
          transition: 'width 120ms linear',
        }}
      />
    </div>
  );
}
