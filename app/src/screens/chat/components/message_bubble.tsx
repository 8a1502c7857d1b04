// One message of a conversation: a rounded box on the sender's side holding the attachment (a
// picture, a video's thumbnail with its play mark, an audio player or a file mark) and the text.
import { useEffect, useState } from 'react';
import { CircularProgress, h, navigator, r, w } from '../../../platform/ui/index.ts';
import { AudioPlayer } from '../../../platform/media/index.ts';
import type { ChatMessage } from '../../../services/chat_service.ts';
import { links } from '../../../widgets/links.ts';
import { FileIcon, PauseIcon, PlayCircleIcon, PlayIcon } from '../../../widgets/icons/index.ts';
import { AppColors, ChatColors } from '../../../theme/app_colors.ts';
import { AppTypography } from '../../../theme/app_typography.ts';
import { FullScreenImageViewer } from '../full_screen_image_viewer_screen.tsx';
import { pictureSources } from '../../../platform/media/picture_sources.ts';

/**
 * The other person of the conversation. A bubble uses these fields only when a video is opened,
 * where they become the author shown with it.
 */
export interface PartnerInfo {
  id: string;
  name: string;
  picture: string;
}

/**
 * Lays out one message. The flag mine picks both the side and the background colour. An attachment
 * and a text can appear together, with the attachment on top, as when a picture is sent with a
 * caption.
 */
export function MessageBubble({
  message,
  mine,
  partner,
}: {
  message: ChatMessage;
  mine: boolean;
  partner: PartnerInfo;
}) {
  // Null, undefined and '' all count as absent, here and for the text below. An attachment without
  // a caption thus leaves no empty line under it, nor the gap that would come with one.
  const hasMedia = message.mediaUrl != null && message.mediaUrl !== '';
  const hasText = message.text != null && message.text !== '';
  return (
    <div
      data-message-id={message.id}
      data-mine={mine}
      style={{
        display: 'flex',
        justifyContent: mine ? 'flex-end' : 'flex-start',
        padding: `${h(4)} ${w(12)}`,
      }}
    >
      <div
        data-testid="message-bubble"
        style={{
          maxWidth: '75%',
          minWidth: w(24),
          minHeight: h(20),
          padding: `${h(8)} ${w(12)}`,
          borderRadius: r(14),
          background: mine ? ChatColors.bubbleMine : ChatColors.bubblePartner,
          color: AppColors.text,
          display: 'flex',
          flexDirection: 'column',
          gap: h(6),
          overflowWrap: 'anywhere',
          whiteSpace: 'pre-wrap',
        }}
      >
        {hasMedia && (
          <MediaMessage
            mediaUrl={message.mediaUrl!}
            mediaType={message.mediaType}
            thumbnailUrl={message.thumbnailUrl}
            partner={partner}
          />
        )}
        {hasText && <span style={AppTypography.kMedium14}>{message.text}</span>}
      </div>
    </div>
  );
}

/**
 * Shared by the picture and the video button, so both attachments take up the same 200 by 200
 * space in a bubble.
 */
const square = { width: w(200), height: w(200), borderRadius: r(8), display: 'block' } as const;

/** The attachment inside a bubble, chosen by what its media type contains. */
export function MediaMessage({
  mediaUrl,
  mediaType,
  thumbnailUrl,
  partner,
}: {
  mediaUrl: string | null;
  mediaType: string | null;
  thumbnailUrl: string | null;
  partner: PartnerInfo;
}) {
  // Repeats the bubble's check because this component is exported and accepts a null address
  // itself. Null and '' both draw nothing.
  if (!mediaUrl) return null;
  // A missing type becomes '', which matches none of the kinds below and so ends at the file mark.
  const type = mediaType ?? '';
  // The kind is found by substring, so a bare 'image' and a full 'image/jpeg' are treated alike.
  // The tests run in order and the first match wins.
  if (type.includes('image'))
    return (
      <button
        type="button"
        aria-label="Open picture"
        onClick={() => void navigator.push(<FullScreenImageViewer imageUrl={mediaUrl} />)}
        style={{ padding: 0, border: 'none', background: 'transparent', cursor: 'pointer' }}
      >
        <img
          data-testid="message-image"
          {...pictureSources(mediaUrl, 200)}
          alt=""
          style={{ ...square, objectFit: 'cover' }}
        />
      </button>
    );
  // The video is not played inside the bubble; a tap opens the video page. The file's address also
  // serves as the video's id there. Without a thumbnail the play mark stands on the plain
  // background.
  if (type.includes('video'))
    return (
      <button
        type="button"
        aria-label="Play video"
        data-testid="message-video"
        onClick={() =>
          links.openVideoDetail({
            videoUrl: mediaUrl,
            videoId: mediaUrl,
            username: partner.name,
            profileUrl: partner.picture,
            authorId: partner.id,
          })
        }
        style={{
          ...square,
          position: 'relative',
          padding: 0,
          border: 'none',
          overflow: 'hidden',
          background: ChatColors.videoBlank,
          cursor: 'pointer',
        }}
      >
        {thumbnailUrl ? (
          <img
            data-testid="message-video-thumbnail"
            src={thumbnailUrl}
            alt=""
            style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
          />
        ) : null}
        <PlayCircleIcon
          size={w(50)}
          color={AppColors.kWhite}
          style={{ position: 'absolute', left: '50%', top: '50%', transform: 'translate(-50%, -50%)' }}
        />
      </button>
    );
  if (type.includes('audio')) return <ChatAudioPlayer audioUrl={mediaUrl} />;
  // Whatever is neither image, video nor audio ends here, as a mark that cannot be tapped.
  return <FileIcon size={w(50)} color={AppColors.kWhite} label="File" />;
}

/** A play/pause button and its state line for an audio attachment. */
export function ChatAudioPlayer({ audioUrl }: { audioUrl: string }) {
  // The function form makes the player once, on the first render. Calling create directly in the
  // body would make another player on every render.
  const [player] = useState(() => AudioPlayer.create());
  const [loading, setLoading] = useState(false);
  const [playing, setPlaying] = useState(false);

  useEffect(() => {
    // Turns false in the cleanup. Loading is asynchronous and can finish after the bubble is gone,
    // so the code after the await has to check it.
    let live = true;
    let stopFollowing: (() => void) | null = null;
    // Loads first and follows the player's state afterwards. The button is disabled and shows a
    // spinner until loading has ended, whether it succeeded or not.
    const _setupAudio = async () => {
      setLoading(true);
      console.log(`Loading audio from ${audioUrl}`);
      try {
        await player.setUrl(audioUrl);
        console.log('Audio successfully loaded.');
      } catch (e) {
        // A failed load is only logged. The flow goes on below, so the spinner still ends and the
        // button is enabled again.
        console.log(`Error loading audio: ${String(e)}`);
      }
      // Must come before the subscription: one made after the cleanup has run would have nobody
      // left to stop it.
      if (!live) return;
      setLoading(false);
      // The player's reports are the only thing that sets playing, so the icon and the text follow
      // the player and not the taps.
      stopFollowing = player.onPlayerState((s) => live && setPlaying(s.playing));
    };
    void _setupAudio();
    // live is cleared first, so a state reported while the player is being released no longer
    // reaches setPlaying. stopFollowing is still null when loading has not finished, hence the
    // optional call.
    return () => {
      live = false;
      stopFollowing?.();
      void player.dispose();
    };
  }, [player, audioUrl]);

  // Only asks the player to change. The button switches from play to pause once the player reports
  // its new state.
  const _togglePlayPause = () => void (playing ? player.pause() : player.play());

  return (
    <div data-testid="chat-audio" style={{ display: 'flex', alignItems: 'center', gap: w(8) }}>
      <button
        type="button"
        aria-label={playing ? 'Pause' : 'Play'}
        disabled={loading}
        onClick={_togglePlayPause}
        style={{
          width: w(36),
          height: w(36),
          display: 'grid',
          placeItems: 'center',
          padding: 0,
          border: 'none',
          background: 'transparent',
          color: AppColors.text,
          cursor: loading ? 'default' : 'pointer',
        }}
      >
        {loading ? (
          <CircularProgress size={w(20)} strokeWidth={3} />
        ) : playing ? (
          <PauseIcon size={w(24)} color={AppColors.text} />
        ) : (
          <PlayIcon size={w(24)} color={AppColors.text} />
        )}
      </button>
      <span style={AppTypography.kRegular14}>{playing ? 'Playing...' : 'Tap to play'}</span>
    </div>
  );
}
