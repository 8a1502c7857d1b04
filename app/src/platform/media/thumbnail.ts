// A still picture of a video's first frame: the video is decoded by the browser from the chosen
// file, its frame at time 0 drawn on a canvas at most `maxWidth` wide (height in proportion) and
// encoded as JPEG. Screens call `videoThumbnailer()`; unit tests (jsdom decodes no video) swap in
// a fake of the same interface with `setVideoThumbnailer`.

export interface ThumbnailOptions {
  /** Largest width in pixels; narrower videos keep their own size. */
  maxWidth: number;
  /** JPEG quality, 0 to 1. */
  quality: number;
}

export interface VideoThumbnailer {
  /** The JPEG of the first frame; rejects when the video cannot be decoded. */
  fromVideo(video: Blob, options: ThumbnailOptions): Promise<Blob>;
}

const kTimeoutMs = 15_000;

export const browserVideoThumbnailer: VideoThumbnailer = {
  fromVideo(video, { maxWidth, quality }) {
    const url = URL.createObjectURL(video);
    const el = document.createElement('video');
    el.muted = true;
    el.playsInline = true;
    el.preload = 'auto';
    const cleanUp = () => {
      el.removeAttribute('src');
      el.load();
      URL.revokeObjectURL(url);
    };
    return new Promise<Blob>((resolve, reject) => {
      const timer = setTimeout(() => fail(new Error('The video took too long to decode')), kTimeoutMs);
      const fail = (e: Error) => {
        clearTimeout(timer);
        cleanUp();
        reject(e);
      };
      const grab = () => {
        try {
          const vw = el.videoWidth;
          const vh = el.videoHeight;
          if (!vw || !vh) throw new Error('The video has no picture');
          const width = Math.min(maxWidth, vw);
          const height = Math.max(1, Math.round((vh * width) / vw));
          const canvas = document.createElement('canvas');
          canvas.width = width;
          canvas.height = height;
          const ctx = canvas.getContext('2d');
          if (!ctx) throw new Error('No drawing surface for the thumbnail');
          ctx.drawImage(el, 0, 0, width, height);
          canvas.toBlob(
            (blob) => {
              clearTimeout(timer);
              cleanUp();
              if (blob) resolve(blob);
              else reject(new Error('The thumbnail could not be encoded'));
            },
            'image/jpeg',
            quality,
          );
        } catch (e) {
          fail(e instanceof Error ? e : new Error(String(e)));
        }
      };
      // Once the data of the current frame (time 0) is there, it can be drawn.
      el.addEventListener('loadeddata', grab, { once: true });
      el.addEventListener(
        'error',
        () => fail(new Error(el.error?.message || 'The video could not be decoded')),
        {
          once: true,
        },
      );
      el.src = url;
    });
  },
};

let active: VideoThumbnailer = browserVideoThumbnailer;

export const videoThumbnailer = (): VideoThumbnailer => active;

/** Replaces the thumbnail maker (tests); null restores the browser's. */
export function setVideoThumbnailer(thumbnailer: VideoThumbnailer | null): void {
  active = thumbnailer ?? browserVideoThumbnailer;
}

/**
 * A stand-in for unit tests: a small JPEG-typed blob for every video whose name is not in
 * `failing`, recording what it was asked.
 */
export class FakeVideoThumbnailer implements VideoThumbnailer {
  readonly failing = new Set<string>();
  readonly calls: ThumbnailOptions[] = [];
  async fromVideo(video: Blob, options: ThumbnailOptions): Promise<Blob> {
    this.calls.push(options);
    const name = video instanceof File ? video.name : '';
    if (this.failing.has(name)) throw new Error(`cannot decode ${name}`);
    return new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' });
  }
}
