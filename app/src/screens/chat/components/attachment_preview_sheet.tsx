// The sheet that shows a chosen attachment before it is sent: a preview by kind, a caption
// field, the upload's progress and "Send". Send uploads the file (then a video's thumbnail) and,
// once the file has its address, hands the message to the conversation and closes; a failed
// upload keeps the sheet open to try again.
import { useEffect, useState } from 'react';
import { h, r, sp, w } from '../../../platform/ui/index.ts';
import { uploadChatMedia, type MediaType } from '../../../services/chat_service.ts';
import { FileIcon, MusicNoteIcon } from '../../../widgets/icons/index.ts';
import { AppColors, ChatColors } from '../../../theme/app_colors.ts';
import { AppTypography } from '../../../theme/app_typography.ts';

/**
 * What send hands to onSend. mediaUrl is not empty by then, because send returns early when the
 * file's upload yields ''. The caption goes out as typed, without trimming, and may be ''.
 */
export interface PreparedAttachment {
  mediaUrl: string;
  caption: string;
  mediaType: MediaType;
  /** The thumbnail's address for a video ("" when its upload failed), null for the other kinds. */
  thumbnailUrl: string | null;
}

/**
 * Gives a blob an address that an img can show. The address is made in an effect, so the first
 * render returns null and the picture appears on the render after it.
 */
function useObjectUrl(blob: Blob | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!blob) return;
    const u = URL.createObjectURL(blob);
    setUrl(u);
    // An object URL keeps its blob in memory until it is revoked, so each one is released when the
    // blob changes or the sheet unmounts.
    return () => URL.revokeObjectURL(u);
  }, [blob]);
  return url;
}

export function AttachmentPreviewSheet({
  chatId,
  file,
  mediaType,
  thumbnail,
  onSend,
  close,
}: {
  /** The conversation the attachment is sent in (its files are kept in its own folder). */
  chatId: string;
  file: File;
  mediaType: MediaType;
  thumbnail: Blob | null;
  /** Starts the message; the sheet does not wait for it. */
  onSend: (attachment: PreparedAttachment) => void;
  close: () => void;
}) {
  const [caption, setCaption] = useState('');
  // A fraction from 0 to 1, shown as a rounded percentage. At 0 the bar is not drawn, so it stays
  // hidden until Send is first tapped.
  const [progress, setProgress] = useState(0);
  const [uploading, setUploading] = useState(false);
  const [failed, setFailed] = useState(false);
  // An image is previewed from the file itself and a video from its thumbnail. Audio and other
  // files pass null and get an icon instead. A video without a thumbnail therefore shows no
  // preview, but it can still be sent.
  const picture = useObjectUrl(mediaType === 'image' ? file : mediaType === 'video' ? thumbnail : null);

  // Runs the uploads one after the other. While it runs the Send button is disabled, so a second
  // tap cannot start the same upload again.
  const send = async () => {
    setUploading(true);
    // Clears the message of an earlier failed try, so a retry starts without the alert.
    setFailed(false);
    // Shows the bar at 10% straight away, before the upload has reported any progress of its own.
    setProgress(0.1);
    // An empty string is how a failed upload is told here, and the checks below rest on it.
    const mediaUrl = await uploadChatMedia(chatId, file, setProgress);
    let thumbnailUrl: string | null = null;
    // The thumbnail is uploaded only once the file has its address, so a failed file costs no
    // second upload. Both uploads report to the same bar. A thumbnail that fails gives '' and does
    // not stop the message.
    if (mediaUrl !== '' && mediaType === 'video' && thumbnail)
      thumbnailUrl = await uploadChatMedia(chatId, thumbnail, setProgress);
    setUploading(false);
    // The sheet stays open with the caption and the file untouched, and as uploading is already
    // false the button can be tapped again.
    if (mediaUrl === '') {
      setFailed(true);
      return;
    }
    // The message is handed over before the sheet closes, and only on this path. After a failure
    // neither onSend nor close is called.
    onSend({ mediaUrl, caption, mediaType, thumbnailUrl });
    close();
  };

  const previewBox = { borderRadius: r(12), display: 'block', objectFit: 'cover' } as const;
  return (
    <div
      data-testid="attachment-preview"
      style={{
        background: AppColors.sheet,
        color: AppColors.text,
        borderRadius: `${r(16)} ${r(16)} 0 0`,
        padding: `${h(20)} ${w(16)} calc(${h(16)} + env(safe-area-inset-bottom, 0px))`,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: h(14),
      }}
    >
      {mediaType === 'image' ? (
        picture && <img src={picture} alt="" style={{ ...previewBox, width: w(300), height: w(300) }} />
      ) : mediaType === 'video' ? (
        picture && <img src={picture} alt="" style={{ ...previewBox, width: w(300), height: w(200) }} />
      ) : mediaType === 'audio' ? (
        <MusicNoteIcon size={w(100)} color={ChatColors.previewIcon} />
      ) : (
        <FileIcon size={w(100)} color={ChatColors.previewIcon} />
      )}
      <input
        type="text"
        value={caption}
        onChange={(e) => setCaption(e.target.value)}
        placeholder="Add a caption..."
        aria-label="Add a caption..."
        style={{
          width: '100%',
          height: h(48),
          boxSizing: 'border-box',
          padding: `0 ${w(12)}`,
          borderRadius: r(8),
          border: `1px solid ${ChatColors.outline}`,
          background: 'transparent',
          color: AppColors.text,
          outline: 'none',
          ...AppTypography.kRegular14,
        }}
      />
      {progress > 0 && (
        <div
          role="progressbar"
          aria-label="Upload"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(progress * 100)}
          style={{ width: '100%', height: h(4), background: AppColors.field, borderRadius: r(2) }}
        >
          <div
            style={{
              width: `${Math.round(progress * 100)}%`,
              height: '100%',
              background: AppColors.link,
              borderRadius: r(2),
              transition: 'width 120ms linear',
            }}
          />
        </div>
      )}
      {failed && (
        <div role="alert" style={{ color: AppColors.fieldError, ...AppTypography.kRegular12 }}>
          The upload failed. Tap Send to try again.
        </div>
      )}
      <button
        type="button"
        onClick={() => void send()}
        disabled={uploading}
        style={{
          minWidth: w(120),
          height: h(44),
          borderRadius: r(22),
          border: 'none',
          background: uploading ? AppColors.raised : AppColors.link,
          color: AppColors.kWhite,
          fontSize: sp(15),
          fontWeight: 600,
          cursor: uploading ? 'default' : 'pointer',
        }}
      >
        Send
      </button>
    </div>
  );
}
