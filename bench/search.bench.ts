// The search page with 100,000 users and 100,000 feed items, in headless Chromium as a 393×852
// phone: three letters typed into the field, then the time from the last keystroke until the
// results are drawn (which includes the 500 ms typing pause), median of 20 searches. Beside it,
// the same reads from node (no browser, no drawing, no pause).
// Writes bench/results/search.json.
import type { Page } from 'playwright-core';
import { median, round, signedInPhone, startBrowserBench, writeResults } from './kit.ts';
import { adminClient } from '../e2e/admin.ts';
import { createCloud, Timestamp } from '../app/src/platform/cloud/index.ts';

const kUsers = 100_000;
const kItems = 100_000;
const kRuns = 20;
/**
 * Not passed to the app, only subtracted from the measured times. It has to equal the pause the
 * search page really makes, or the "beyond pause" figures shift by the difference.
 */
const kPauseMs = 500;
const kTargetBeyondPauseMs = 150;
/**
 * Splits the seeding into 200 commits for the users and 200 for the items.
 */
const kBatch = 500;

/**
 * User k takes stem k % 10, so each stem names 10,000 of the 100,000 users and a three-letter
 * prefix has far more matches than a read returns.
 */
const stems = ['marco', 'giulia', 'luca', 'sara', 'paolo', 'anna', 'matteo', 'elena', 'franco', 'chiara'];
const words = ['mare', 'luce', 'notte', 'sole', 'vento', 'strada', 'musica', 'sogno', 'città', 'fiume'];
const kinds = ['photo', 'video', 'audio', 'plimot', 'plimo'];
// Three letters each: user-name starts, a name start in capitals (found by nothing), item words.
const queries = ['mar', 'giu', 'luc', 'sar', 'pao', 'ann', 'mat', 'ele', 'fra', 'chi', 'not', 'sol'];

async function main() {
  const { server, browser, close } = await startBrowserBench('search');
  try {
    const admin = await adminClient(server);
    const db = admin.firestore;
    const t0 = Date.now();
    for (let i = 0; i < kUsers; i += kBatch) {
      const batch = db.batch();
      for (let k = i; k < Math.min(kUsers, i + kBatch); k++) {
        const stem = stems[k % stems.length];
        batch.set(db.doc(`users/u${String(k).padStart(6, '0')}`), {
          userId: `u${String(k).padStart(6, '0')}`,
          name: `${stem[0].toUpperCase()}${stem.slice(1)} ${k}`,
          email: `${stem}.${k}@bench.test`,
          profileUrl: '',
          bio: '',
          username: `${stem}_${k}`,
          isSubscribed: 'false',
          badge: '',
          link: '',
          coverUrl: '',
          profileVisits: 0,
          followers: [],
          following: [],
          title: '',
          followersCount: (k * 7919) % 5000,
          createdAt: '2025-01-01T10:00:00.000',
        });
      }
      await batch.commit();
    }
    const base = Date.now();
    for (let i = 0; i < kItems; i += kBatch) {
      const batch = db.batch();
      for (let k = i; k < Math.min(kItems, i + kBatch); k++) {
        const at = Timestamp.fromMillis(base - k * 1000);
        batch.set(db.doc(`feed/f${String(k).padStart(6, '0')}`), {
          type: kinds[k % kinds.length],
          content: `Una ${words[k % words.length]} e un ${words[(k * 3 + 1) % words.length]} (${k})`,
          userId: `u${String(k % kUsers).padStart(6, '0')}`,
          username: `${stems[k % stems.length]}_${k % kUsers}`,
          displayName: `Autore ${k}`,
          profileImageUrl: '',
          visibility: 'public',
          isActive: k % 10 !== 9,
          timestamp: at,
          createdAt: at,
          metadata: { title: `Titolo ${words[(k * 7) % words.length]}`, tags: ['bench', stems[k % 10]] },
        });
      }
      await batch.commit();
    }
    const seedS = (Date.now() - t0) / 1000;
    console.log(`seeded ${kUsers} users and ${kItems} items in ${round(seedS)} s`);

    // A signed-in viewer with a user record (the follow buttons ask about it).
    const viewer = createCloud({ baseUrl: server.url, sessionKey: null });
    const email = `bench.${Date.now().toString(36)}@example.com`;
    const { user } = await viewer.auth.createUserWithEmailAndPassword(email, 'secret-pass-123');
    await viewer.firestore.doc(`users/${user.uid}`).set({
      userId: user.uid,
      name: 'Viewer',
      email,
      username: 'viewer',
      isSubscribed: 'false',
      badge: '',
      profileVisits: 0,
      followers: [],
      following: [],
      followersCount: 0,
    });

    // Side by side: the same reads from node (the app's service module pulls in the app's
    // pictures, which node cannot load): three prefix reads one after the other, beside the read
    // of the 100 newest active items.
    const nodeMs: number[] = [];
    for (let i = 0; i < kRuns; i++) {
      const key = queries[i % queries.length];
      const started = performance.now();
      await Promise.all([
        (async () => {
          for (const field of ['username', 'name', 'email'])
            await viewer.firestore
              .collection('users')
              .where(field, '>=', key)
              .where(field, '<=', key + '\uf8ff')
              .limit(20)
              .get();
        })(),
        viewer.firestore
          .collection('feed')
          .where('isActive', '==', true)
          .orderBy('createdAt', 'desc')
          .limit(100)
          .get(),
      ]);
      nodeMs.push(performance.now() - started);
    }

    const context = await signedInPhone(browser, server.url, {
      token: viewer.connection.getToken(),
      user: { uid: user.uid, email: user.email, displayName: user.displayName },
    });
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error('[page error]', e.message));
    await page.goto('/');
    const box = page.getByRole('button', { name: 'Search song, creators, artist...' });
    await box.waitFor({ timeout: 60_000 });
    const at = (await box.boundingBox())!;
    await page.touchscreen.tap(at.x + at.width / 2, at.y + at.height / 2);
    const field = page.getByPlaceholder('Cerca utenti o contenuti...');
    await field.waitFor();
    await page.getByTestId('popular-users').waitFor();

    const runs: number[] = [];
    const sections: number[] = [];
    for (let i = 0; i < kRuns; i++) {
      await field.fill('');
      await page.waitForFunction(() => !document.querySelector('section[data-testid$="-results"]'));
      await page.waitForTimeout(150);
      const r = await timeSearch(page, queries[i % queries.length]);
      runs.push(r.ms);
      sections.push(r.sections);
    }

    const p50 = median(runs);
    const results = {
      users: kUsers,
      feed_items: kItems,
      runs: kRuns,
      pause_ms: kPauseMs,
      last_key_to_results_p50_ms: round(p50),
      beyond_pause_p50_ms: round(p50 - kPauseMs),
      beyond_pause_min_ms: round(Math.min(...runs) - kPauseMs),
      beyond_pause_max_ms: round(Math.max(...runs) - kPauseMs),
      beyond_pause_target_ms: kTargetBeyondPauseMs,
      result_sections_p50: median(sections),
      search_reads_node_p50_ms: round(median(nodeMs)),
      seed_s: round(seedS),
    };
    console.table([
      {
        figure: `last keystroke to results drawn (median of ${kRuns})`,
        value: `${results.last_key_to_results_p50_ms} ms`,
        target: '',
      },
      {
        figure: `beyond the ${kPauseMs} ms pause, median (min / max)`,
        value: `${results.beyond_pause_p50_ms} ms (${results.beyond_pause_min_ms} / ${results.beyond_pause_max_ms})`,
        target: `≤ ${kTargetBeyondPauseMs} ms`,
      },
      {
        figure: 'the same reads from node, no browser (median)',
        value: `${results.search_reads_node_p50_ms} ms`,
        target: '',
      },
      { figure: 'result sections drawn (median)', value: String(results.result_sections_p50), target: '' },
    ]);
    writeResults('search', results);
    await context.close();
  } finally {
    await close();
  }
}

// In-page measurements are source text: tsx's transformed functions would refer to helpers that
// do not exist inside the page.

/**
 * Types `text` (three real keystrokes), then measures from the last keystroke's input event to
 * the frame after the results are drawn and the spinner is gone.
 */
async function timeSearch(page: Page, text: string): Promise<{ ms: number; sections: number }> {
  // Set up before the typing so no event is missed. Each input event overwrites `__lastKey`,
  // leaving the last one. The observer ignores changes until the field holds the whole text, then
  // needs a section or the no-results note and no spinner; done() gives -1 until then and 0 for no
  // results. The script returns nothing, because evaluate would wait for a returned promise before
  // a key is typed. JSON.stringify turns the text into a quoted literal.
  await page.evaluate(`(() => {
    const input = document.querySelector('input[placeholder="Cerca utenti o contenuti..."]');
    window.__lastKey = 0;
    input.addEventListener('input', () => { window.__lastKey = performance.now(); });
    window.__drawn = new Promise((resolve) => {
      const done = () => {
        const sections = document.querySelectorAll('section[data-testid$="-results"]').length;
        const spinning = input.parentElement.querySelector('[role="progressbar"]');
        return (sections > 0 || document.querySelector('[data-testid="no-results"]')) && !spinning
          ? sections
          : -1;
      };
      const observer = new MutationObserver(() => {
        if (input.value !== ${JSON.stringify(text)}) return;
        const n = done();
        if (n < 0) return;
        observer.disconnect();
        requestAnimationFrame(() => resolve({ ms: performance.now() - window.__lastKey, sections: n }));
      });
      observer.observe(document.body, { childList: true, subtree: true });
    });
  })()`);
  // Types into whatever has the focus, which the caller's fill('') has left on the search field.
  // The 40 ms between keys stay far below the typing pause.
  await page.keyboard.type(text, { delay: 40 });
  // Waits for the promise stored in the page. The time was taken there, so the trip back to node
  // does not count into it.
  return (await page.evaluate('window.__drawn')) as { ms: number; sections: number };
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
