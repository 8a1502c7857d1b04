import type { StoredObject } from './file_store.ts';
import type { MediaInfo } from './media_variants.ts';

// Which bytes answer a download address that asks for a variant: `w=<pixels>` gives the
// narrowest copy at least that wide (the original when none is, or none is made yet, unless a
// full-size copy exists),
// `v=poster` a video's poster frame, `v=mp4` its streaming copy (until it is made, a redirect
// to the original: a player that started on the original goes on reading the same bytes),
// `v=info` what is known of the file (size in pixels, duration, the variants made).

export type VariantChoice =
  | { kind: 'bytes'; row: StoredObject; settled: boolean }
  /** Answered by the original's own address (a player then keeps reading from there). */
  | { kind: 'original' }
  | { kind: 'none' }
  | { kind: 'info'; body: Record<string, unknown> };

export function chooseVariant(
  original: StoredObject,
  info: MediaInfo | undefined,
  query: { w?: string; v?: string },
): VariantChoice {
  const asRow = (name: string) => {
    const v = info?.variants.find((x) => x.name === name);
    return v ? { ...original, blob: v.blob, size: v.size, content_type: v.content_type } : undefined;
  };
  if (query.v === 'info')
    return {
      kind: 'info',
      body: {
        ready: !!info,
        width: info?.width ?? null,
        height: info?.height ?? null,
        durationMs: info?.duration_ms ?? null,
        variants: info?.variants.map((v) => v.name) ?? [],
      },
    };
  if (query.v === 'poster') {
    const poster = asRow('poster');
    return poster ? { kind: 'bytes', row: poster, settled: true } : { kind: 'none' };
  }
  if (query.v === 'mp4') {
    const copy = asRow('mp4');
    return copy ? { kind: 'bytes', row: copy, settled: true } : { kind: 'original' };
  }
  const want = Number(query.w);
  if (query.v !== undefined || !Number.isInteger(want) || want <= 0)
    return { kind: 'bytes', row: original, settled: true };
  if (!info) return { kind: 'bytes', row: original, settled: false };
  // A copy as wide as the original (the full-size WebP of a HEIC picture, which most browsers
  // cannot show) stands in for it at every width beyond the others.
  const full = info.width ?? Infinity;
  const copies = info.variants
    .filter((v) => v.name.startsWith('w') && v.width !== null && v.width >= Math.min(want, full))
    .sort((a, b) => a.width! - b.width!);
  return { kind: 'bytes', row: copies.length ? asRow(copies[0].name)! : original, settled: true };
}
