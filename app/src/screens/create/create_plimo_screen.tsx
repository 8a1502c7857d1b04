// Publishing a plimo: a short vertical video (the chooser is asked for at most 60 seconds),
// previewed in a loop, with a required description and free tags. It becomes a feed item of
// kind "plimo" and, under the same id, a plimo document, so that the plimo tab shows it with its
// likes and comments. While it uploads the form gives way to a spinner with the progress.
import { useEffect, useRef, useState } from 'react';
import { currentAccount } from '../../services/session.ts';
import { CircularProgress, clearDraft, h, showSnackBar, sp, useDraft, w } from '../../platform/ui/index.ts';
import { mediaPicker } from '../../platform/media/picker.ts';
import { VideoPlayer, type VideoPlayback } from '../../platform/media/video_player.ts';
import { VideoSurface } from '../../platform/media/video_surface.tsx';
import { usePlayerValue } from '../../platform/media/use_player_value.ts';
import { FeedService } from '../../services/feed_service.ts';
import { PlimoService } from '../../services/plimo_service.ts';
import { PlimoModel } from '../../models/plimo_model.ts';
import type { FeedModel } from '../../models/feed_model.ts';
import { CreateTopBar, FieldHintStyle, fieldClass, fieldStyle } from './components/create_top_bar.tsx';
import { newFeedItem, readAuthorFields, uploadFile, uploadPath } from '../../services/publish_service.ts';
import { fileHoldsKind } from '../../services/media_kind.ts';
import { draftKeyFor, usePublish } from './use_publish.ts';
import { AppColors } from '../../theme/app_colors.ts';
import { ScreenFrame } from '../../widgets/screen_frame.tsx';

/** Longest video offered by the chooser, in seconds. */
export const kPlimoMaxSeconds = 60;

/** The tags typed as "a, b,,c ": split at every comma, trimmed, empty pieces dropped, in order. */
export function splitTags(text: string): string[] {
  return text
    .split(',')
    .map((t) => t.trim())
    .filter((t) => t !== '');
}

/** The console line of one upload progress report: "Upload: 42.00%". */
export const uploadProgressLine = (fraction: number): string => `Upload: ${(fraction * 100).toFixed(2)}%`;

/** What a publication has done so far: a retry after a failure goes on from there. */
interface Progress {
  file: File;
  mediaUrl?: string;
  item?: FeedModel;
  feedStored?: boolean;
}

export function CreatePlimoView() {
  // The typed description and tags stay as this screen's drafts until published or emptied.
  const descriptionKey = draftKeyFor('plimo/description');
  const tagsKey = draftKeyFor('plimo/tags');
  const [description, setDescription] = useDraft(descriptionKey);
  const [tags, setTags] = useDraft(tagsKey);
  const [file, setFile] = useState<File | null>(null);
  const [preview, setPreview] = useState<VideoPlayback | null>(null);
  const [percent, setPercent] = useState<number | null>(null);
  const done = useRef<Progress | null>(null);
  const { sending: uploading, isShown, publish } = usePublish();

  // The preview player belongs to the chosen file and goes with it (and with the screen).
  useEffect(() => {
    if (!file) return;
    const url = URL.createObjectURL(file);
    const p = VideoPlayer.create(url);
    setPreview(p);
    p.initialize().then(
      async () => {
        await p.setLooping(true);
        await p.play();
      },
      // A video that cannot be previewed keeps the choose button; it can still be published.
      () => {},
    );
    return () => {
      setPreview((cur) => (cur === p ? null : cur));
      void p.dispose();
      URL.revokeObjectURL(url);
    };
  }, [file]);

  const previewReady = usePlayerValue(preview, (p) => p.value.isInitialized, false);

  const _pickVideo = async () => {
    const chosen = await mediaPicker().pickVideo({ maxDurationSec: kPlimoMaxSeconds });
    if (!chosen) return;
    // A file that is no video would never play, here or in the plimo tab: refused before upload.
    const isVideo = await fileHoldsKind(chosen, ['video']);
    if (!isShown()) return;
    if (isVideo) setFile(chosen);
    else showSnackBar({ content: 'Il file scelto non è un video.', durationMs: 3000 });
  };

  const _uploadPlimoVideo = (video: File): Promise<string> =>
    uploadFile(uploadPath('plimos', 'mp4'), video, (fraction) => {
      console.log(uploadProgressLine(fraction));
      if (isShown()) setPercent(fraction * 100);
    });

  const _submitPlimo = async () => {
    const content = description.trim();
    const tagList = splitTags(tags);
    const user = currentAccount();
    if (!user || !file || content === '') {
      showSnackBar({ content: 'Compila tutti i campi e seleziona un video.', durationMs: 4000 });
      return;
    }
    // A retry with the same file goes on from the step that failed: nothing is uploaded or
    // stored twice.
    if (done.current?.file !== file) done.current = { file };
    const steps = done.current;
    await publish(
      async () => {
        setPercent(null);
        const author = await readAuthorFields(user.uid);
        steps.mediaUrl ??= await _uploadPlimoVideo(file);
        const item = (steps.item ??= newFeedItem({
          accountId: user.uid,
          author,
          type: 'plimo',
          content,
          mediaUrl: steps.mediaUrl,
          tags: tagList,
        }));
        if (!steps.feedStored) {
          await FeedService.addFeed(item);
          steps.feedStored = true;
        }
        await PlimoService.addPlimo(
          new PlimoModel({
            id: item.id,
            videoUrl: item.mediaUrl ?? steps.mediaUrl,
            description: item.content ?? content,
            userId: user.uid,
            username: author.username,
            userAvatar: author.profileImageUrl,
            likes: 0,
            timestamp: new Date(),
          }),
        );
        for (const key of [descriptionKey, tagsKey]) if (key) clearDraft(key);
      },
      () => setPercent(null),
    );
  };

  return (
    <ScreenFrame
      topBar={
        <>
          <FieldHintStyle />
          <CreateTopBar title="Nuovo Plimo" onSend={_submitPlimo} sendDisabled={uploading} />
        </>
      }
    >
      {uploading ? (
        <div
          data-testid="plimo-uploading"
          style={{
            flex: 1,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: h(12),
          }}
        >
          <CircularProgress />
          {percent !== null && (
            <div style={{ color: AppColors.textMuted, fontSize: sp(13) }}>
              {uploadProgressLine(percent / 100)}
            </div>
          )}
        </div>
      ) : (
        <div style={{ flex: 1, overflowY: 'auto', padding: w(16) }}>
          <input
            type="text"
            className={fieldClass}
            placeholder="Aggiungi una descrizione..."
            value={description}
            onChange={(e) => setDescription(e.target.value)}
            style={fieldStyle}
          />
          <div style={{ height: h(16) }} />
          <input
            type="text"
            className={fieldClass}
            placeholder="Tag (separati da virgola)"
            value={tags}
            onChange={(e) => setTags(e.target.value)}
            style={fieldStyle}
          />
          <div style={{ height: h(16) }} />
          {preview && previewReady ? (
            <PreviewVideo player={preview} />
          ) : (
            <button
              type="button"
              onClick={() => void _pickVideo()}
              style={{
                display: 'block',
                margin: '0 auto',
                padding: `${h(10)} ${w(20)}`,
                border: 'none',
                borderRadius: 20,
                background: AppColors.field,
                color: AppColors.text,
                fontFamily: "'Open Sans', sans-serif",
                fontSize: sp(14),
                fontWeight: 600,
                cursor: 'pointer',
              }}
            >
              Scegli video breve (max 60 sec)
            </button>
          )}
        </div>
      )}
    </ScreenFrame>
  );
}

/** The looping preview at the video's own aspect ratio. */
function PreviewVideo({ player }: { player: VideoPlayback }) {
  const aspect = usePlayerValue(player, (p) => p.value.aspectRatio, 9 / 16);
  return (
    <VideoSurface
      player={player}
      testId="plimo-preview"
      style={{
        width: '100%',
        aspectRatio: String(aspect > 0 ? aspect : 9 / 16),
        borderRadius: 12,
        overflow: 'hidden',
        background: AppColors.page,
      }}
    />
  );
}
