// Cold start of a signed-in user in headless Chromium as a 393×852 phone on a 4× CPU slowdown,
// each run with a fresh cache (new browser context: no HTTP cache, no service worker): the time
// from navigation to the first pixel that is not black (the splash logo of the page itself, or
// whatever the app draws first) and to the first feed card, with the notification permission
// question left unanswered and with it answered. Median of 10 runs each.
// Writes bench/results/start.json.
import { median, round, startBrowserBench, writeResults } from './kit.ts';
import { adminClient } from '../e2e/admin.ts';
import { createCloud, Timestamp } from '../app/src/platform/cloud/index.ts';

const kRuns = 10;
const kCpuSlowdown = 4;
const kTargetFirstPixelMs = 300;
const kTargetFirstCardMs = 1200;

// Runs in the page before any of its own scripts: notes when the first non-black content was
// painted (the first contentful paint, or the splash logo's own paint) and when the first feed
// card stood in the document and had been drawn.
const probe = `
  window.__start = { firstPixel: null, firstCard: null };
  const note = (t) => {
    if (t > 0 && (window.__start.firstPixel === null || t < window.__start.firstPixel)) window.__start.firstPixel = t;
  };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') note(e.startTime);
  }).observe({ type: 'paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) note(e.renderTime || e.loadTime);
  }).observe({ type: 'element', buffered: true });
  const seen = new MutationObserver(() => {
    if (window.__start.firstCard !== null || !document.querySelector('[data-feed-item]')) return;
    seen.disconnect();
    requestAnimationFrame(() => setTimeout(() => { window.__start.firstCard = performance.now(); }, 0));
  });
  document.addEventListener('DOMContentLoaded', () => seen.observe(document.body, { childList: true, subtree: true }));
`;

async function main() {
  const { server, browser, close } = await startBrowserBench('start');
  try {
    const admin = await adminClient(server);
    const base = Date.now();
    const batch = admin.firestore.batch();
    for (let i = 0; i < 10; i++) {
      const at = Timestamp.fromMillis(base - i * 1000);
      batch.set(admin.firestore.collection('feed').doc(`start${i}`), {
        type: 'plimot',
        content: `Pensiero ${i}`,
        userId: 'author',
        username: 'autore',
        displayName: 'Autore',
        visibility: 'public',
        isActive: true,
        timestamp: at,
        createdAt: at,
      });
    }
    await batch.commit();

    const viewer = createCloud({ baseUrl: server.url, sessionKey: null });
    const { user } = await viewer.auth.createUserWithEmailAndPassword(
      `bench.start.${Date.now().toString(36)}@example.com`,
      'secret-pass-123',
    );
    const session = {
      token: viewer.connection.getToken(),
      user: { uid: user.uid, email: user.email, displayName: user.displayName, admin: false },
    };

    const runOnce = async (answered: boolean) => {
      const context = await browser.newContext({
        viewport: { width: 393, height: 852 },
        deviceScaleFactor: 2,
        hasTouch: true,
        isMobile: true,
        baseURL: server.url,
      });
      if (answered) await context.grantPermissions(['notifications'], { origin: server.url });
      await context.addInitScript((s) => localStorage.setItem('plimo.session', JSON.stringify(s)), session);
      await context.addInitScript(probe);
      const page = await context.newPage();
      page.on('pageerror', (e) => console.error('[page error]', e.message));
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: kCpuSlowdown });
      await page.goto('/');
      await page.waitForFunction(() => (window as any).__start.firstCard !== null, undefined, {
        timeout: 60_000,
      });
      const figures: { firstPixel: number; firstCard: number; steps: Record<string, number> } =
        await page.evaluate(`(() => {
          // When each link of the start-up chain had arrived (ms since navigation).
          const steps = {};
          const at = (name, test) => {
            const e = performance.getEntriesByType('resource').find((r) => test(r.name));
            if (e) steps[name] = e.responseEnd;
          };
          at('app_script', (u) => u.includes('/assets/index-') && u.endsWith('.js'));
          at('session_check', (u) => u.includes('/api/auth/session'));
          at('shell_script', (u) => u.includes('main_navigation_screen'));
          at('first_feed_query', (u) => u.includes('/api/store'));
          return { ...window.__start, steps };
        })()`);
      await context.close();
      return figures;
    };

    const results: Record<string, number> = { runs: kRuns, cpu_slowdown: kCpuSlowdown };
    const rows: { figure: string; value: string; target: string }[] = [];
    for (const answered of [false, true]) {
      const pixel: number[] = [];
      const card: number[] = [];
      const steps: Record<string, number[]> = {};
      for (let i = 0; i < kRuns; i++) {
        const f = await runOnce(answered);
        pixel.push(f.firstPixel);
        card.push(f.firstCard);
        for (const [k, v] of Object.entries(f.steps)) (steps[k] ??= []).push(v);
      }
      const name = answered ? 'answered' : 'unanswered';
      results[`first_non_black_pixel_p50_ms_${name}`] = round(median(pixel));
      results[`first_non_black_pixel_max_ms_${name}`] = round(Math.max(...pixel));
      results[`first_card_p50_ms_${name}`] = round(median(card));
      results[`first_card_max_ms_${name}`] = round(Math.max(...card));
      for (const [k, v] of Object.entries(steps)) results[`${k}_arrived_p50_ms_${name}`] = round(median(v));
      rows.push(
        {
          figure: `first non-black pixel, permission ${name} (median / max)`,
          value: `${round(median(pixel))} / ${round(Math.max(...pixel))} ms`,
          target: `≤ ${kTargetFirstPixelMs} ms`,
        },
        {
          figure: `first feed card, permission ${name} (median / max)`,
          value: `${round(median(card))} / ${round(Math.max(...card))} ms`,
          target: `≤ ${kTargetFirstCardMs} ms`,
        },
      );
    }
    results.target_first_non_black_pixel_ms = kTargetFirstPixelMs;
    results.target_first_card_ms = kTargetFirstCardMs;
    console.table(rows);
    console.log(results);
    writeResults('start', results);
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
