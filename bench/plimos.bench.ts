// The plimo tab with 200 plimos (short videos served by the local server) in headless Chromium as
// a 393×852 touch phone on a 4× CPU slowdown: the time from tapping the tab to the first frame of
// the first video, and the delay from a finger lifting after a swipe to the next page's video
// playing. Medians of 10. Writes bench/results/plimos.json.
import type { Page } from 'playwright-core';
import { median, round, signedInPhone, startBrowserBench, writeResults } from './kit.ts';
import { adminClient } from '../e2e/admin.ts';
import { makeTestVideo } from '../e2e/media.ts';
import { createCloud, Timestamp } from '../app/src/platform/cloud/index.ts';

/**
 * Nothing checks that the list is long enough: the swipe loop reads `ids[k + 1]` up to k = 9, so
 * this must stay at least kRuns + 1, here 11.
 */
const kPlimos = 200;
/**
 * Plimos share these by index modulo 10, so each video serves 20 of the 200, and p010, the last
 * page swiped to, has the same address as p000.
 */
const kDistinctVideos = 10;
const kRuns = 10;
const kCpuSlowdown = 4;
/**
 * Only printed and stored beside the result; a slower run still ends with exit code 0.
 */
const kTargetSwipeMs = 300;

/** A finger swipe up over the pager, as the phone's touch screen reports it. */
async function swipeUp(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  // A touchEnd carries an empty list because no finger is left on the screen; x 196 is the middle
  // of the 393 px width.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: y === undefined ? [] : [{ x: 196, y, id: 1 }],
    });
  await touch('touchStart', 650);
  // Ten moves, y 620 down to 170, so the finger travels 480 px from its start at 650.
  for (let y = 620; y >= 170; y -= 50) await touch('touchMove', y);
  await touch('touchEnd');
  await cdp.detach();
}

/** Resolves in the page, once the video of page `id` plays, with ms since `window.__t0`. */
const waitPlaying = (page: Page, id: string) =>
  page.evaluate(
    (id) =>
      new Promise<number>((resolve) => {
        // Looks again on every animation frame with no time limit, so a video that never plays
        // leaves the caller waiting. `__t0` must already be set in this same page, since the
        // result is read off the page's own clock.
        const check = () => {
          const v = document.querySelector<HTMLVideoElement>(
            `[data-testid=plimo-page][data-id="${id}"] video`,
          );
          // `paused` turns false as soon as play is asked for, so a position past 0 is needed to
          // show that playback has really moved.
          if (v && !v.paused && v.currentTime > 0) resolve(performance.now() - (window as any).__t0);
          else requestAnimationFrame(check);
        };
        check();
      }),
    id,
  );

async function main() {
  const { server, browser, close } = await startBrowserBench('plimos');
  try {
    const admin = await adminClient(server);
    console.log('making and uploading videos…');
    const urls: string[] = [];
    for (let i = 0; i < kDistinctVideos; i++) {
      const ref = admin.storage.ref(`plimos/bench_${i}.mp4`);
      await ref.put(makeTestVideo({ seconds: 4, width: 360, height: 640 }), { contentType: 'video/mp4' });
      urls.push(await ref.getDownloadURL());
    }
    // Plimo i is i seconds older than p000, so newest-first order matches the order of `ids`,
    // which the swipes rely on.
    const base = Date.now() - 3_600_000;
    const batch = admin.firestore.batch();
    for (let i = 0; i < kPlimos; i++) {
      batch.set(admin.firestore.doc(`plimos/p${String(i).padStart(3, '0')}`), {
        videoUrl: urls[i % kDistinctVideos],
        description: `Plimo ${i}`,
        userId: 'bench-author',
        username: 'autore',
        timestamp: Timestamp.fromMillis(base - i * 1000),
        comments: [],
      });
    }
    await batch.commit();
    const ids = Array.from({ length: kPlimos }, (_, i) => `p${String(i).padStart(3, '0')}`);

    const viewer = createCloud({ baseUrl: server.url, sessionKey: null });
    const { user } = await viewer.auth.createUserWithEmailAndPassword(
      `bench.viewer.${Date.now().toString(36)}@example.com`,
      'secret-pass-123',
    );
    const context = await signedInPhone(browser, server.url, {
      token: viewer.connection.getToken(),
      user: { uid: user.uid, email: user.email, displayName: user.displayName },
    });
    // The functions handed to the page keep their names under tsx, which calls a helper for it.
    await context.addInitScript({ content: 'window.__name = (f) => f;' });
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error('[page error]', e.message));
    const cdp = await context.newCDPSession(page);
    const plimosTab = page.locator('nav').getByRole('button', { name: 'Plimos', exact: true });
    const homeTab = page.locator('nav').getByRole('button', { name: 'Home', exact: true });
    await page.goto('/');
    await plimosTab.waitFor({ timeout: 60_000 });

    // Time to the first frame: the tab built anew each round (from the home tab).
    const firstFrame: number[] = [];
    for (let run = 0; run < kRuns; run++) {
      await homeTab.click();
      // The old pages must be gone first, or the check below could find the previous round's video
      // and report a time near zero.
      await page.locator('[data-testid=plimo-page]').first().waitFor({ state: 'detached' });
      // Slowed only now, so that leaving the tab is done at full speed, and restored at the end of
      // each round.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: kCpuSlowdown });
      await page.evaluate(() => {
        (window as any).__t0 = performance.now();
      });
      // A dispatched event skips the visibility checks and pointer moves of a normal click, which
      // would otherwise count in the time.
      await plimosTab.dispatchEvent('click');
      firstFrame.push(
        await page.evaluate(
          () =>
            new Promise<number>((resolve) => {
              const check = () => {
                const v = document.querySelector<HTMLVideoElement>('[data-testid=plimo-page] video');
                // A readyState of 2 or more means the current frame's data is there; playback need
                // not have begun, unlike in `waitPlaying`.
                if (v && v.readyState >= 2 && v.closest('[data-ready=true]'))
                  resolve(performance.now() - (window as any).__t0);
                else requestAnimationFrame(check);
              };
              check();
            }),
        ),
      );
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    }

    // Swipe to playing: ten swipes down the list, timed from the finger lifting.
    await waitPlaying(page, ids[0]);
    // Listening in the capture phase on the document records the times before handlers further
    // down can stop the event, and passive listeners don't hold up scrolling. Each touchend
    // overwrites the `__t0` left by the tab rounds.
    await page.evaluate(() => {
      const opts = { capture: true, passive: true };
      document.addEventListener('touchstart', () => ((window as any).__down = performance.now()), opts);
      document.addEventListener('touchend', () => ((window as any).__t0 = performance.now()), opts);
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: kCpuSlowdown });
    const swipe: number[] = [];
    const fromDown: number[] = [];
    for (let k = 0; k < kRuns; k++) {
      await swipeUp(page);
      // Swipe k leaves `ids[k]` for `ids[k + 1]`. `swipeUp` has already sent the touchEnd by now,
      // so `__t0` belongs to this swipe.
      swipe.push(await waitPlaying(page, ids[k + 1]));
      fromDown.push(await page.evaluate(() => (window as any).__t0 - (window as any).__down));
      // The pushed value covers only finger down to finger up; with 180 ms of that and 120 ms from
      // lift to playing, the entry becomes 300 ms.
      fromDown[k] += swipe[k];
      await page.waitForTimeout(600);
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    // Counts the video elements still in the document after the last swipe, playing or not.
    const playersHeld = await page.locator('[data-testid=plimo-page] video').count();

    const results = {
      plimos: kPlimos,
      cpu_slowdown: kCpuSlowdown,
      first_frame_p50_ms: round(median(firstFrame)),
      first_frame_max_ms: round(Math.max(...firstFrame)),
      swipe_to_playing_p50_ms: round(median(swipe)),
      swipe_to_playing_max_ms: round(Math.max(...swipe)),
      swipe_target_ms: kTargetSwipeMs,
      touch_down_to_playing_p50_ms: round(median(fromDown)),
      players_held_after_swipes: playersHeld,
    };
    console.table([
      { figure: 'tab tap → first frame (median)', value: `${results.first_frame_p50_ms} ms`, target: '' },
      { figure: 'tab tap → first frame (max)', value: `${results.first_frame_max_ms} ms`, target: '' },
      {
        figure: 'finger lifted → next page playing (median)',
        value: `${results.swipe_to_playing_p50_ms} ms`,
        target: `≤ ${kTargetSwipeMs} ms`,
      },
      {
        figure: 'finger lifted → next page playing (max)',
        value: `${results.swipe_to_playing_max_ms} ms`,
        target: '',
      },
      {
        figure: 'finger down → next page playing (median)',
        value: `${results.touch_down_to_playing_p50_ms} ms`,
        target: '',
      },
      { figure: 'video players held after the swipes', value: String(playersHeld), target: '≤ 2' },
    ]);
    writeResults('plimos', results);
    await context.close();
  } finally {
    // Also runs when a step above throws, and is awaited before `main` settles, so the process
    // exits below only after it.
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
