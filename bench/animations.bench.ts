// The home screen's two animations (the eye and the box of top creators) running together for
// 10 s in headless Chromium as a 393×852 phone, without CPU slowdown: frames drawn, frames that
// took over 20 ms, and the share of the time the main thread was busy. Beside it, the time to
// rank the creators over a feed of 10,000 items, against the bare read of that feed.
// Writes bench/results/animations.json.
import { median, round, signedInPhone, startBrowserBench, writeResults } from './kit.ts';
import { adminClient } from '../e2e/admin.ts';
import { createCloud } from '../app/src/platform/cloud/index.ts';
import { loadTopCreators } from '../app/src/services/top_creators.ts';

const kItems = 10_000;
const kAuthors = 40;
const kMeasureMs = 10_000;
const kSlowFrameMs = 20;
const kTargetFps = 55;
const kRankRuns = 5;

async function main() {
  const { server, browser, close } = await startBrowserBench('animations');
  try {
    // Seed: 10,000 feed items from 40 authors (uneven counts), each author in the directory.
    const admin = await adminClient(server);
    const feed = admin.firestore.collection('feed');
    for (let i = 0; i < kItems; i += 500) {
      const batch = admin.firestore.batch();
      for (let k = i; k < Math.min(kItems, i + 500); k++) {
        // author a gets about twice as many items as author a + 1 near the top of the ranking
        const author = Math.floor(kAuthors * Math.sqrt(((k * 7919) % kItems) / kItems));
        batch.set(feed.doc(`bench${String(k).padStart(5, '0')}`), {
          type: 'plimot',
          content: `Pensiero ${k}`,
          userId: `author${String(author).padStart(2, '0')}`,
          isActive: true,
        });
      }
      await batch.commit();
    }
    const directory = admin.firestore.batch();
    for (let a = 0; a < kAuthors; a++) {
      const id = `author${String(a).padStart(2, '0')}`;
      directory.set(admin.firestore.collection('all_users').doc(`dir-${id}`), {
        userId: id,
        name: `Autore ${a}`,
        profileUrl: '',
      });
    }
    await directory.commit();

    // Ranking, side by side with the bare read of the whole feed it is built on.
    const rankMs: number[] = [];
    const readMs: number[] = [];
    for (let i = 0; i < kRankRuns; i++) {
      let t = performance.now();
      await admin.firestore.collection('feed').get();
      readMs.push(performance.now() - t);
      t = performance.now();
      const top = await loadTopCreators(admin.firestore);
      rankMs.push(performance.now() - t);
      if (top.length !== 6) throw new Error(`ranking gave ${top.length} entries`);
    }

    // A signed-in phone on the home screen.
    const viewer = createCloud({ baseUrl: server.url, sessionKey: null });
    const email = `bench.${Date.now().toString(36)}@test.plimo`;
    const { user } = await viewer.auth.createUserWithEmailAndPassword(email, 'secret-pass-123');
    const context = await signedInPhone(browser, server.url, {
      token: viewer.connection.getToken(),
      user: { uid: user.uid, email: user.email, displayName: user.displayName },
    });
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error('[page error]', e.message));
    await page.goto('/');
    await page.getByTestId('eye-ball').waitFor({ timeout: 60_000 });
    await page.locator('[data-testid="plimo-face"]').first().waitFor({ timeout: 60_000 });
    await page.waitForTimeout(1500); // the eye has opened, the first slogan is fading in

    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const taskSeconds = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN;
    };
    const busyBefore = await taskSeconds();
    const wallBefore = performance.now();
    // Given as text: the bundler of this script would add helpers the page does not have.
    const frameTimes: number[] = await page.evaluate(`new Promise((resolve) => {
      const times = [];
      const frame = (t) => {
        times.push(t);
        if (t - times[0] < ${kMeasureMs}) requestAnimationFrame(frame);
        else resolve(times);
      };
      requestAnimationFrame(frame);
    })`);
    const wallMs = performance.now() - wallBefore;
    const busyShare = ((await taskSeconds()) - busyBefore) / (wallMs / 1000);

    const gaps = frameTimes.slice(1).map((t, i) => t - frameTimes[i]);
    const spanMs = frameTimes[frameTimes.length - 1] - frameTimes[0];
    const fps = gaps.length / (spanMs / 1000);
    const results = {
      measure_ms: kMeasureMs,
      frames: gaps.length,
      fps: round(fps),
      target_fps: kTargetFps,
      frames_over_20ms: gaps.filter((g) => g > kSlowFrameMs).length,
      longest_frame_ms: round(Math.max(...gaps)),
      frame_p50_ms: round(median(gaps), 2),
      main_thread_busy_share: round(busyShare, 3),
      feed_items: kItems,
      rank_top_creators_p50_ms: round(median(rankMs)),
      rank_top_creators_min_ms: round(Math.min(...rankMs)),
      feed_read_p50_ms: round(median(readMs)),
      rank_over_read_ratio: round(median(rankMs) / median(readMs), 2),
    };
    console.table([
      {
        figure: `frames in ${kMeasureMs / 1000} s (eye + box on the home screen)`,
        value: String(results.frames),
        target: '',
      },
      { figure: 'frames per second', value: String(results.fps), target: `≥ ${kTargetFps}` },
      { figure: `frames over ${kSlowFrameMs} ms`, value: String(results.frames_over_20ms), target: '' },
      {
        figure: 'frame time median / longest',
        value: `${results.frame_p50_ms} / ${results.longest_frame_ms} ms`,
        target: '',
      },
      { figure: 'main thread busy', value: `${round(busyShare * 100)} %`, target: '' },
      {
        figure: `rank creators over ${kItems} items (median of ${kRankRuns})`,
        value: `${results.rank_top_creators_p50_ms} ms`,
        target: '',
      },
      { figure: 'bare read of the same feed (median)', value: `${results.feed_read_p50_ms} ms`, target: '' },
      { figure: 'ranking / bare read', value: `${results.rank_over_read_ratio}×`, target: '' },
    ]);
    writeResults('animations', results);
    await context.close();
  } finally {
    await close();
  }
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
