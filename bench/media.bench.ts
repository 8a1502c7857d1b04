// What a phone downloads for a home page of 10 photo posts made from 12-megapixel camera
// pictures (4000 × 3000 JPEG with EXIF, as phones send them), in headless Chromium as a 393×852
// phone (device pixel ratio 3), and what the server spends making it light:
//  - bytes of pictures (and of everything) the first home page downloads, against the sum of the
//    originals it downloaded before copies existed (target: under 1.5 MB in all);
//  - time from opening the app to the first feed picture drawn on a slow 4G link
//    (150 ms round trip, 1.6 Mbit/s), against downloading that post's original on the same link;
//  - upload time of one camera picture (cleaned before it is acknowledged);
//  - processing throughput of the job queue (jobs per second, pictures) and the server's
//    resident memory before, at the peak of and after 40 further jobs.
// Writes bench/results/media.json.
import sharp from 'sharp';
import { median, round, signedInPhone, startBrowserBench, writeResults } from './kit.ts';
import { adminClient } from '../e2e/admin.ts';
import { createCloud, Timestamp } from '../app/src/platform/cloud/index.ts';
import type { RunningServer } from '../cloud/src/server.ts';

const kPosts = 10;
const kExtraJobs = 40;
const kTargetBytes = 1.5 * 1024 * 1024;
const MB = 1024 * 1024;
/** Lighthouse's "slow 4G": 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up. */
const slow4g = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1e6) / 8,
  uploadThroughput: 750e3 / 8,
};

/**
 * A camera-like 12-megapixel JPEG (about 4 MB, as phones send them): soft shapes of every colour
 * with sensor grain on top, and an EXIF block naming the camera.
 */
async function cameraPicture(seed: number): Promise<Buffer> {
  const noise = (width: number, height: number, mean: number, sigma: number) =>
    sharp({
      create: { width, height, channels: 3, background: '#000', noise: { type: 'gaussian', mean, sigma } },
    });
  const shapes = await noise(125, 94, 100 + seed, 70)
    .png()
    .toBuffer();
  const { data } = await sharp(shapes)
    .resize(4000, 3000, { kernel: 'cubic' })
    .raw()
    .toBuffer({ resolveWithObject: true });
  const grain = await noise(4000, 3000, 128, 10).raw().toBuffer();
  for (let i = 0; i < data.length; i++) data[i] = Math.max(0, Math.min(255, data[i] + grain[i] - 128));
  return sharp(data, { raw: { width: 4000, height: 3000, channels: 3 } })
    .jpeg({ quality: 90 })
    .withExif({ IFD0: { Make: 'PhoneMaker', Model: 'Camera X1' } })
    .toBuffer();
}

async function jobsDone(server: RunningServer, count: number): Promise<void> {
  for (;;) {
    const row = await server.ctx.sql.get<{ n: number }>(
      "SELECT COUNT(*) AS n FROM jobs_queue WHERE state IN ('done', 'failed')",
    );
    if (Number(row?.n) >= count) return;
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function main() {
  const { server, browser, close } = await startBrowserBench('media');
  try {
    const admin = await adminClient(server);
    const viewer = createCloud({ baseUrl: server.url, sessionKey: null });
    const email = `bench.${Date.now().toString(36)}@example.com`;
    const { user } = await viewer.auth.createUserWithEmailAndPassword(email, 'secret-pass-123');
    const token = viewer.connection.getToken();

    console.log('making and uploading 10 camera pictures…');
    const originals: number[] = [];
    const uploadMs: number[] = [];
    const urls: string[] = [];
    for (let i = 0; i < kPosts; i++) {
      const picture = await cameraPicture(i);
      originals.push(picture.length);
      const started = performance.now();
      const { ref } = await viewer.storage.ref(`photos/camera${i}.jpg`).put(new Uint8Array(picture));
      uploadMs.push(performance.now() - started);
      urls.push(await ref.getDownloadURL());
    }
    const processStart = performance.now();
    await jobsDone(server, kPosts);
    const firstJobsMs = performance.now() - processStart;
    const base = Date.now();
    const batch = admin.firestore.batch();
    urls.forEach((mediaUrl, k) =>
      batch.set(admin.firestore.collection('feed').doc(`photo${k}`), {
        type: 'photo',
        mediaUrl,
        description: `Foto ${k}`,
        userId: user.uid,
        username: 'fotografo',
        displayName: 'Fotografo',
        profileImageUrl: '',
        visibility: 'public',
        isActive: true,
        timestamp: Timestamp.fromMillis(base - k * 1000),
        createdAt: Timestamp.fromMillis(base - k * 1000),
        tags: ['photo'],
      }),
    );
    await batch.commit();

    const context = await signedInPhone(
      browser,
      server.url,
      { token, user: { uid: user.uid, email: user.email, displayName: user.displayName } },
      3,
    );
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    const bytes = { pictures: 0, all: 0 };
    const urlOf = new Map<string, string>();
    cdp.on('Network.responseReceived', (e) => urlOf.set(e.requestId, e.response.url));
    cdp.on('Network.loadingFinished', (e) => {
      bytes.all += e.encodedDataLength;
      if (urlOf.get(e.requestId)?.includes('/files/photos/')) bytes.pictures += e.encodedDataLength;
    });
    await cdp.send('Network.emulateNetworkConditions', slow4g);
    const opened = performance.now();
    await page.goto('/');
    await page.waitForFunction(
      () =>
        [...document.querySelectorAll('img[src*="/files/photos/"]')].some(
          (i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0,
        ),
      undefined,
      { timeout: 300_000, polling: 50 },
    );
    const firstPictureMs = performance.now() - opened;
    // The whole first page: every picture of the ten posts, scrolled into view one by one.
    await cdp.send('Network.emulateNetworkConditions', {
      ...slow4g,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    const cards = page.locator('[data-feed-item] img[src*="/files/photos/"]');
    await cards.nth(kPosts - 1).waitFor({ state: 'attached', timeout: 60_000 });
    for (let i = 0; i < kPosts; i++) {
      await cards.nth(i).scrollIntoViewIfNeeded();
      await page.waitForFunction((n) => {
        const img = document.querySelectorAll('[data-feed-item] img[src*="/files/photos/"]')[
          n
        ] as HTMLImageElement;
        return img.complete && img.naturalWidth > 0;
      }, i);
    }
    const firstPage = { ...bytes };
    const chosen = await cards.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).currentSrc));
    // Side by side: the first post's original alone, on the same slow link.
    await cdp.send('Network.emulateNetworkConditions', slow4g);
    const originalMs = await page.evaluate(
      `(async () => { const t = performance.now(); await (await fetch(${JSON.stringify(urls[0])}, { cache: 'no-store' })).arrayBuffer(); return performance.now() - t; })()`,
    );
    await cdp.send('Network.emulateNetworkConditions', {
      ...slow4g,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    await context.close();

    // Throughput and memory: 40 more camera pictures processed back to back.
    const extra = await Promise.all(Array.from({ length: 4 }, (_, i) => cameraPicture(20 + i)));
    const rss = () => process.memoryUsage().rss / MB;
    const rssBefore = rss();
    let rssPeak = rssBefore;
    const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, rss())), 50);
    const started = performance.now();
    for (let i = 0; i < kExtraJobs; i++)
      await viewer.storage.ref(`photos/extra${i}.jpg`).put(new Uint8Array(extra[i % extra.length]));
    const uploadedAt = performance.now();
    await jobsDone(server, kPosts + kExtraJobs);
    const jobsMs = performance.now() - started;
    clearInterval(sampler);
    const rssAfter = rss();

    const originalBytes = originals.reduce((a, b) => a + b, 0);
    const widths = chosen.map((u) => /[?&]w=(\d+)/.exec(u)?.[1] ?? 'original');
    const results = {
      posts: kPosts,
      original_picture_mb_each_p50: round(median(originals) / MB, 2),
      first_page_picture_bytes: firstPage.pictures,
      first_page_picture_mb: round(firstPage.pictures / MB, 2),
      first_page_all_mb: round(firstPage.all / MB, 2),
      first_page_originals_mb: round(originalBytes / MB, 2),
      picture_bytes_ratio: round(originalBytes / Math.max(1, firstPage.pictures), 1),
      first_page_target_mb: 1.5,
      copy_widths_chosen: widths.join(','),
      first_picture_slow4g_ms: round(firstPictureMs),
      one_original_slow4g_ms: round(originalMs as number),
      upload_camera_picture_p50_ms: round(median(uploadMs)),
      first_jobs_after_uploads_ms: round(firstJobsMs),
      jobs_per_second: round(kExtraJobs / (jobsMs / 1000), 2),
      jobs_behind_uploads_ms: round(jobsMs - (uploadedAt - started)),
      server_rss_before_mb: round(rssBefore),
      server_rss_peak_mb: round(rssPeak),
      server_rss_after_mb: round(rssAfter),
    };
    console.table([
      {
        figure: 'pictures downloaded, first home page (10 posts)',
        value: `${results.first_page_picture_mb} MB`,
        target: `< ${kTargetBytes / MB} MB`,
      },
      {
        figure: 'everything downloaded (app included)',
        value: `${results.first_page_all_mb} MB`,
        target: '',
      },
      { figure: 'the same 10 originals', value: `${results.first_page_originals_mb} MB`, target: '' },
      { figure: 'originals ÷ copies', value: `${results.picture_bytes_ratio}×`, target: '' },
      { figure: 'copy widths the cards chose', value: results.copy_widths_chosen, target: '' },
      { figure: 'open → first picture, slow 4G', value: `${results.first_picture_slow4g_ms} ms`, target: '' },
      { figure: 'one original alone, slow 4G', value: `${results.one_original_slow4g_ms} ms`, target: '' },
      {
        figure: 'upload of one camera picture (median)',
        value: `${results.upload_camera_picture_p50_ms} ms`,
        target: '',
      },
      {
        figure: `jobs per second (${kExtraJobs} camera pictures)`,
        value: String(results.jobs_per_second),
        target: '',
      },
      {
        figure: 'memory of this process, server inside: before / peak / after (MB)',
        value: `${results.server_rss_before_mb} / ${results.server_rss_peak_mb} / ${results.server_rss_after_mb}`,
        target: '',
      },
    ]);
    writeResults('media', results);
  } finally {
    await close();
  }
}

await main();
