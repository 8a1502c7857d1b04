// Size of what the first screen downloads: builds the app into a temporary folder, follows
// index.html to its entry script, stylesheets and preloaded chunks (and their static imports),
// and reports their gzipped sizes next to those of a signed-in start (with the tab shell and the
// home tab) and of the chunks that load later.
import { build } from 'vite';
import { gzipSync } from 'node:zlib';
import {
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
  mkdirSync,
  existsSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const kTargetJsKb = 95;
/**
 * Made before the try block, so the finally block has a folder to remove however the build ends.
 */
const outDir = mkdtempSync(path.join(os.tmpdir(), 'plimo-bundle-'));

try {
  // These options are merged over the app's own config. emptyOutDir is set because Vite does not
  // empty a folder outside the project root by default.
  await build({
    configFile: path.resolve('vite.config.ts'),
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true },
  });

  const html = readFileSync(path.join(outDir, 'index.html'), 'utf8');
  const attr = (tag: string, name: string) => new RegExp(`${name}="([^"]+)"`).exec(tag)?.[1];
  const tags = html.match(/<(script|link)\b[^>]*>/g) ?? [];
  const js = new Set<string>();
  const css = new Set<string>();
  for (const tag of tags) {
    if (tag.startsWith('<script') && /type="module"/.test(tag) && attr(tag, 'src')) js.add(attr(tag, 'src')!);
    if (tag.startsWith('<link') && /rel="modulepreload"/.test(tag)) js.add(attr(tag, 'href')!);
    if (tag.startsWith('<link') && /rel="stylesheet"/.test(tag)) css.add(attr(tag, 'href')!);
  }
  const file = (url: string) => path.join(outDir, url.replace(/^\//, ''));
  // Static imports of a set of chunks load with them.
  const withStaticImports = (set: Set<string>) => {
    const queue = [...set];
    while (queue.length) {
      const url = queue.shift()!;
      const code = readFileSync(file(url), 'utf8');
      for (const m of code.matchAll(
        /(?:^|[;}\n])\s*import\s*(?:[\w${}\s,*]+from\s*)?["']([^"']+\.js)["']/g,
      )) {
        const dep = path.posix.join(path.posix.dirname(url), m[1]);
        if (!set.has(dep)) {
          set.add(dep);
          queue.push(dep);
        }
      }
    }
    return set;
  };
  withStaticImports(js);
  const gz = (urls: Iterable<string>) =>
    [...urls].reduce((n, u) => n + gzipSync(readFileSync(file(u))).length, 0);
  const raw = (urls: Iterable<string>) => [...urls].reduce((n, u) => n + readFileSync(file(u)).length, 0);
  const allJs = readdirSync(path.join(outDir, 'assets'))
    .filter((f) => f.endsWith('.js'))
    .map((f) => `/assets/${f}`);
  const lazy = allJs.filter((u) => !js.has(u));
  // A signed-in start: the first screen's script, then the tab shell with the home tab.
  const shell = allJs.find((u) => path.posix.basename(u).startsWith('main_navigation_screen-'));
  const signedIn = withStaticImports(new Set([...js, ...(shell ? [shell] : [])]));

  const results = {
    first_screen_js_gzip_kb: +(gz(js) / 1024).toFixed(1),
    first_screen_js_raw_kb: +(raw(js) / 1024).toFixed(1),
    first_screen_css_gzip_kb: +(gz(css) / 1024).toFixed(1),
    first_screen_js_files: js.size,
    signed_in_home_js_gzip_kb: +(gz(signedIn) / 1024).toFixed(1),
    lazy_chunks: lazy.length,
    lazy_chunks_gzip_kb: +(gz(lazy) / 1024).toFixed(1),
    first_screen_js_target_kb: kTargetJsKb,
    first_screen_js_vs_target_ratio: +(gz(js) / 1024 / kTargetJsKb).toFixed(2),
  };
  console.table(Object.entries(results).map(([figure, value]) => ({ figure, value })));
  if (!existsSync('bench/results')) mkdirSync('bench/results', { recursive: true });
  writeFileSync('bench/results/bundle.json', JSON.stringify(results, null, 2) + '\n');
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
