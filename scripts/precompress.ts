// Build step: writes a brotli (.br) and a gzip (.gz) copy beside every text file of the built
// app, so the server sends them as they are instead of compressing on each request.
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

const TEXT_FILE = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt|map)$/;
/** Below this a compressed copy saves less than the headers it costs. */
const MIN_BYTES = 512;

export interface PrecompressTotals {
  files: number;
  bytes: number;
  brBytes: number;
  gzBytes: number;
}

function* filesUnder(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(p);
    else if (entry.isFile()) yield p;
  }
}

/** Compresses every text file under `dir`; a copy that would not be smaller is not kept. */
export function precompressDir(dir: string): PrecompressTotals {
  const totals: PrecompressTotals = { files: 0, bytes: 0, brBytes: 0, gzBytes: 0 };
  for (const file of [...filesUnder(dir)]) {
    if (!TEXT_FILE.test(file)) continue;
    const raw = readFileSync(file);
    const copies: [string, Buffer | null][] = [
      [
        `${file}.br`,
        raw.length < MIN_BYTES
          ? null
          : brotliCompressSync(raw, {
              params: {
                [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
                [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
                [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
              },
            }),
      ],
      [`${file}.gz`, raw.length < MIN_BYTES ? null : gzipSync(raw, { level: constants.Z_BEST_COMPRESSION })],
    ];
    for (const [target, data] of copies) {
      // A copy left from an earlier build must never stand in for a newer file.
      if (!data || data.length >= raw.length) rmSync(target, { force: true });
      else writeFileSync(target, data);
    }
    const [br, gz] = copies.map(([, data]) => (data && data.length < raw.length ? data.length : raw.length));
    totals.files++;
    totals.bytes += raw.length;
    totals.brBytes += br;
    totals.gzBytes += gz;
  }
  return totals;
}

/** Vite plugin: compresses the app's text files once the build is written. */
export function precompress(): Plugin {
  let config: ResolvedConfig | undefined;
  return {
    name: 'plimo-precompress',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle() {
      if (!config || config.build.ssr || config.build.write === false) return;
      const outDir = path.resolve(config.root, config.build.outDir);
      if (!statSync(outDir, { throwIfNoEntry: false })?.isDirectory()) return;
      const t = precompressDir(outDir);
      config.logger.info(
        `precompressed ${t.files} text files: ${t.bytes} bytes → ${t.brBytes} (br), ${t.gzBytes} (gzip)`,
      );
    },
  };
}
