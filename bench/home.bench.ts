// Home tab with 10,000 items in the feed, in headless Chromium as a 393×852 phone:
//  - time from selecting the home tab to the first feed card drawn (median of 5), on a 4× CPU
//    slowdown and, side by side, without it;
//  - time to load and draw 20 further pages with the "Carica altri contenuti" button.
// Writes bench/results/home.json.
import type { Page } from 'playwright-core';
import { median, round, signedInPhone, startBrowserBench, writeResults } from './kit.ts';
import { adminClient } from '../e2e/admin.ts';
import { createCloud, Timestamp } from '../app/src/platform/cloud/index.ts';

const kItems = 10_000;
const kRuns = 5;
const kPages = 20;
const kSlowdown = 4;
const kTargetMs = 400;

async function main() {
  const { server, browser, close } = await startBrowserBench('home');
  try {
    // Seed: 10,000 active items from a handful of authors, one second apart.
    const admin = await adminClient(server);
    const viewer = createCloud({ baseUrl: server.url, sessionKey: null });
    const email = `bench.${Date.now().toString(36)}@example.com`;
    const { user } = await viewer.auth.createUserWithEmailAndPassword(email, 'secret-pass-123');
    const token = viewer.connection.getToken();
    const t0 = Date.now();
    const feed = admin.firestore.collection('feed');
    const base = Date.now();
    for (let i = 0; i < kItems; i += 500) {
      const batch = admin.firestore.batch();
      for (let k = i; k < Math.min(kItems, i + 500); k++) {
        batch.set(feed.doc(`bench${String(k).padStart(5, '0')}`), {
          type: 'plimot',
          content: `Pensiero di prova numero ${k}: una riga di testo come tante nel feed.`,
          userId: `author${k % 7}`,
          username: `autore${k % 7}`,
          displayName: `Autore ${k % 7}`,
          profileImageUrl: '',
          visibility: 'public',
          isActive: true,
          timestamp: Timestamp.fromMillis(base - k * 1000),
          createdAt: Timestamp.fromMillis(base - k * 1000),
          tags: ['plimot'],
        });
      }
      await batch.commit();
    }
    const seedMs = Date.now() - t0;
    console.log(`seeded ${kItems} items in ${seedMs} ms`);

    // Side by side: the same 21 page queries from node, without a browser or any drawing.
    const queryMs: number[] = [];
    let cursor = null;
    for (let i = 0; i <= kPages; i++) {
      let q = viewer.firestore
        .collection('feed')
        .where('isActive', '==', true)
        .orderBy('timestamp', 'desc')
        .limit(10);
      if (cursor) q = q.startAfter(cursor);
      const started = performance.now();
      const snap = await q.get();
      queryMs.push(performance.now() - started);
      cursor = snap.docs[snap.docs.length - 1];
    }

    // Signed in through the remembered session, as after an earlier sign-in on this phone.
    const context = await signedInPhone(browser, server.url, {
      token,
      user: { uid: user.uid, email: user.email, displayName: user.displayName },
    });
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error('[page error]', e.message));
    await page.goto('/');
    await page.locator('[data-feed-item]').first().waitFor({ timeout: 60_000 });
    const cdp = await context.newCDPSession(page);

    const firstCard = async (slowdown: number): Promise<number[]> => {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
      const runs: number[] = [];
      for (let i = 0; i < kRuns; i++) {
        await tapTab(page, 'Chat');
        await page.waitForFunction(() => !document.querySelector('[data-feed-item]'));
        await page.waitForTimeout(300);
        runs.push(await timeHomeToFirstCard(page));
      }
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      return runs;
    };

    const plain = await firstCard(1);
    const slow = await firstCard(kSlowdown);

    // 20 further pages on the slowed-down phone, from a freshly built home tab.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: kSlowdown });
    await tapTab(page, 'Chat');
    await page.waitForFunction(() => !document.querySelector('[data-feed-item]'));
    await timeHomeToFirstCard(page);
    const pages = await timeFurtherPages(page, kPages);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    const results = {
      feed_items: kItems,
      cpu_slowdown: kSlowdown,
      first_card_p50_ms: round(median(slow)),
      first_card_min_ms: round(Math.min(...slow)),
      first_card_max_ms: round(Math.max(...slow)),
      first_card_unthrottled_p50_ms: round(median(plain)),
      first_card_slowdown_ratio: round(median(slow) / median(plain)),
      first_card_target_ms: kTargetMs,
      further_pages: kPages,
      further_pages_total_ms: round(pages.total),
      further_page_p50_ms: round(median(pages.each)),
      further_page_max_ms: round(Math.max(...pages.each)),
      cards_after_pages: pages.cards,
      page_query_node_p50_ms: round(median(queryMs)),
    };
    console.table([
      {
        figure: `first card after selecting Home (4× CPU, median of ${kRuns})`,
        value: `${results.first_card_p50_ms} ms`,
        target: `≤ ${kTargetMs} ms`,
      },
      {
        figure: 'first card, runs (4× CPU)',
        value: slow.map((x) => round(x)).join(' / ') + ' ms',
        target: '',
      },
      {
        figure: `first card without slowdown (median of ${kRuns})`,
        value: `${results.first_card_unthrottled_p50_ms} ms`,
        target: '',
      },
      { figure: 'slowdown ratio', value: `${results.first_card_slowdown_ratio}×`, target: '' },
      {
        figure: `${kPages} further pages, load and draw (4× CPU)`,
        value: `${results.further_pages_total_ms} ms`,
        target: '',
      },
      {
        figure: 'one further page, median / max',
        value: `${results.further_page_p50_ms} / ${results.further_page_max_ms} ms`,
        target: '',
      },
      { figure: 'cards drawn at the end', value: String(pages.cards), target: '' },
      {
        figure: 'one page query from node, no browser (median of 21)',
        value: `${results.page_query_node_p50_ms} ms`,
        target: '',
      },
    ]);
    writeResults('home', results);
    await context.close();
  } finally {
    await close();
  }
}

async function tapTab(page: Page, label: string) {
  await page.locator('nav').getByRole('button', { name: label, exact: true }).click();
}

// The in-page measurements are written as source text: the bench runs under tsx, whose
// transformed functions refer to helpers that do not exist inside the page.

/** Selects the home tab and measures, inside the page, until the frame after the first card appears. */
function timeHomeToFirstCard(page: Page): Promise<number> {
  return page.evaluate(`new Promise((resolve) => {
    const button = [...document.querySelectorAll('nav button')].find((b) => b.textContent === 'Home');
    const start = performance.now();
    const observer = new MutationObserver(() => {
      if (document.querySelector('[data-feed-item]')) {
        observer.disconnect();
        requestAnimationFrame(() => resolve(performance.now() - start));
      }
    });
    observer.observe(document.body, { childList: true, subtree: true });
    button.click();
  })`) as Promise<number>;
}

/** Presses the button for `n` pages, one after the other, each time waiting until its cards are drawn. */
function timeFurtherPages(page: Page, n: number): Promise<{ total: number; each: number[]; cards: number }> {
  return page.evaluate(`new Promise((resolve) => {
    const n = ${n};
    const count = () => document.querySelectorAll('[data-feed-item]').length;
    const button = () => [...document.querySelectorAll('button')].find((b) => b.textContent === 'Carica altri contenuti');
    const each = [];
    const start = performance.now();
    let pageStart = start;
    let want = count() + 10;
    let settling = false;
    const observer = new MutationObserver(() => {
      if (settling || count() < want || !button()) return;
      settling = true;
      requestAnimationFrame(() => {
        settling = false;
        const now = performance.now();
        each.push(now - pageStart);
        if (each.length === n) {
          observer.disconnect();
          resolve({ total: now - start, each, cards: count() });
          return;
        }
        pageStart = performance.now();
        want = count() + 10;
        button().click();
      });
    });
    observer.observe(document.body, { childList: true, subtree: true });
    button().click();
  })`) as Promise<{ total: number; each: number[]; cards: number }>;
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
