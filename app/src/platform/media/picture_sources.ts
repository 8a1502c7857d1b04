import { wpx } from '../ui/design_canvas.tsx';

// The server keeps lighter copies of the pictures and videos it stores, answered by the file's
// own download address with one more parameter: `w=<pixels>` the narrowest WebP copy at least
// that wide, `v=poster` a video's poster frame, `v=mp4` its streaming copy. Until a copy exists (and for addresses of any
// other host) the original answers, so these addresses always show something.

/** Widths the server makes copies in. */
export const PICTURE_WIDTHS = [320, 640, 1080] as const;

/** Whether `url` is a download address of this app's own file store (`/files/…?token=…`). */
export function isStoredFileUrl(url: string | null | undefined): url is string {
  if (!url) return false;
  try {
    const u = new URL(url, globalThis.location?.href ?? 'http://localhost/');
    return u.pathname.startsWith('/files/') && u.searchParams.has('token');
  } catch {
    return false;
  }
}

function withParam(url: string, key: string, value: string): string {
  return `${url}${url.includes('?') ? '&' : '?'}${key}=${value}`;
}

export interface PictureSources {
  src: string;
  srcSet?: string;
  sizes?: string;
}

/**
 * `src`, `srcSet` and `sizes` for an `<img>` drawn `designWidth` design pixels wide whose box
 * its styles size (cards, tiles, avatars): the browser then downloads the copy its screen needs.
 * Other addresses come back as they are.
 */
export function pictureSources(url: string, designWidth: number): PictureSources {
  // A poster frame comes in one size.
  if (!isStoredFileUrl(url) || /[?&]v=/.test(url)) return { src: url };
  return {
    src: url,
    srcSet: PICTURE_WIDTHS.map((px) => `${withParam(url, 'w', String(px))} ${px}w`).join(', '),
    sizes: `${Math.max(1, Math.round(wpx(designWidth)))}px`,
  };
}

/**
 * One address for a picture shown `designWidth` design pixels wide whose own size matters to its
 * layout (a viewer that shows it no larger than it is): the narrowest copy that covers the
 * width on this screen, or beyond them the width itself, which the server answers with the
 * original, or with a full-size copy where the original is one browsers cannot show (HEIC).
 * With one plain address the browser knows the picture's true size, which a `srcset` candidate
 * standing in for a smaller original hides.
 */
export function screenPictureUrl(url: string, designWidth: number): string {
  if (!isStoredFileUrl(url) || /[?&]v=/.test(url)) return url;
  const needed = Math.ceil(wpx(designWidth) * (globalThis.devicePixelRatio || 1));
  return withParam(url, 'w', String(PICTURE_WIDTHS.find((px) => px >= needed) ?? needed));
}

/**
 * The address a stored video plays from: its streaming copy (index first, H.264/AAC), which the
 * server answers with a redirect to the original until the copy is made.
 */
export function streamingVideoUrl(videoUrl: string): string {
  return isStoredFileUrl(videoUrl) && !/[?&]v=/.test(videoUrl) ? withParam(videoUrl, 'v', 'mp4') : videoUrl;
}

/** The poster frame of a stored video, or null for addresses the server makes none for. */
export function posterUrl(videoUrl: string | null | undefined): string | null {
  return isStoredFileUrl(videoUrl) ? withParam(videoUrl, 'v', 'poster') : null;
}
