// Lighthouse's accessibility and performance scores of the welcome page and of the signed-in home
// (a feed of 30 thoughts), with its own phone emulation and throttling, in the Chromium found on
// PATH (or CHROMIUM_PATH). The signed-in run starts from a remembered session, as after an earlier
// sign-in on this phone. Writes bench/results/lighthouse.json.
import lighthouse from 'lighthouse';
import * as chromeLauncher from 'chrome-launcher';
import { chromium } from 'playwright-core';
import { startBrowserBench, writeResults } from './kit.ts';
import { chromiumPath } from '../e2e/harness.ts';
import { adminClient } from '../e2e/admin.ts';
import { createCloud, Timestamp } from '../app/src/platform/cloud/index.ts';

/**
 * Odd on purpose of the median below: with 3 runs, index Math.floor(3 / 2) = 1 is the true middle,
 * while an even count would pick the upper of the two middle scores.
 */
const kRuns = 3;

async function main() {
  const { server, close } = await startBrowserBench('lighthouse');
  // Lighthouse attaches by debugging port, so this Chromium is launched apart from the kit's.
  // Chromium refuses to start sandboxed as root, hence the last flag; getuid is called optionally
  // because Windows lacks it.
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: [
      '--headless=new',
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
  try {
    const admin = await adminClient(server);
    const feed = admin.firestore.collection('feed');
    const base = Date.now();
    const batch = admin.firestore.batch();
    // Posts are spaced one second apart with k = 0 the newest, giving the feed a definite order; k
    // = 7 belongs to author2 and is dated base - 7000 ms.
    for (let k = 0; k < 30; k++)
      batch.set(feed.doc(`lh${k}`), {
        type: 'plimot',
        content: `Pensiero di prova numero ${k}: una riga di testo come tante nel feed.`,
        userId: `author${k % 5}`,
        username: `autore${k % 5}`,
        displayName: `Autore ${k % 5}`,
        profileImageUrl: '',
        visibility: 'public',
        isActive: true,
        timestamp: Timestamp.fromMillis(base - k * 1000),
        createdAt: Timestamp.fromMillis(base - k * 1000),
      });
    await batch.commit();
    const viewer = createCloud({ baseUrl: server.url, sessionKey: null });
    const email = `lighthouse.${Date.now().toString(36)}@example.com`;
    const { user } = await viewer.auth.createUserWithEmailAndPassword(email, 'secret-pass-123');
    // Same shape and storage key as the kit's signedInPhone uses. The token is read only after the
    // account has been created.
    const session = {
      token: viewer.connection.getToken(),
      user: { uid: user.uid, email, displayName: null },
    };

    const audit = async (signedIn: boolean) => {
      const scores = { accessibility: [] as number[], performance: [] as number[] };
      for (let i = 0; i < kRuns; i++) {
        // The session is put in (or taken out of) the phone's storage before each run, which keeps it.
        const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
        // The default context shares the profile Lighthouse will load the page in; a new context
        // would have isolated storage.
        const page = await browser.contexts()[0]!.newPage();
        // localStorage belongs to an origin, so the tab must be on the server's address before the
        // session can be set.
        await page.goto(server.url + '/empty-for-storage');
        await page.evaluate(
          (s) => (s ? localStorage.setItem('plimo.session', s) : localStorage.removeItem('plimo.session')),
          signedIn ? JSON.stringify(session) : null,
        );
        await page.close();
        // On a browser reached over CDP this only disconnects, leaving Chromium running for
        // Lighthouse.
        await browser.close();
        // Without disableStorageReset, Lighthouse would clear the origin's storage before loading
        // and the home runs would show the welcome page.
        const result = await lighthouse(server.url + '/', {
          port: chrome.port,
          output: 'json',
          logLevel: 'error',
          onlyCategories: ['accessibility', 'performance'],
          disableStorageReset: true,
        });
        const c = result!.lhr.categories;
        // Signed in, the page read the feed: the run measured the home, not the welcome page.
        const requests =
          (result!.lhr.audits['network-requests']?.details as { items?: { url: string }[] })?.items ?? [];
        const readFeed = requests.some((r) => r.url.includes('/api/store/query'));
        // Checked both ways: a missing request list counts as no feed read, so a signed-in run
        // then throws instead of recording a score.
        if (readFeed !== signedIn)
          throw new Error(
            `the ${signedIn ? 'home' : 'welcome page'} run read ${readFeed ? 'the feed' : 'no feed'}`,
          );
        // Category scores run from 0 to 1, so 0.934 is kept as 93; a null score counts as 0.
        scores.accessibility.push(Math.round((c.accessibility!.score ?? 0) * 100));
        scores.performance.push(Math.round((c.performance!.score ?? 0) * 100));
        if (i === 0 && (c.accessibility!.score ?? 0) < 1)
          for (const ref of c.accessibility!.auditRefs) {
            const a = result!.lhr.audits[ref.id]!;
            // Weight 0 audits do not affect the category score, and a null score means the audit
            // gave no result.
            if (ref.weight > 0 && a.score !== null && a.score < 1)
              console.log(`  accessibility: ${a.id} — ${a.title}`);
          }
      }
      // Performance scores of 71, 64 and 80 sort to 64, 71, 80 and report 71.
      return {
        accessibility: Math.min(...scores.accessibility),
        performance_median: [...scores.performance].sort((a, b) => a - b)[Math.floor(kRuns / 2)]!,
      };
    };

    // The audits must run one after the other, since both rewrite the same stored session in one
    // profile.
    const welcome = await audit(false);
    const home = await audit(true);
    console.log('\nLighthouse (mobile emulation, its own throttling), runs:', kRuns);
    console.log('page          accessibility (lowest)   performance (median)');
    console.log(
      `welcome       ${String(welcome.accessibility).padStart(10)}   ${String(welcome.performance_median).padStart(22)}`,
    );
    console.log(
      `signed-in home${String(home.accessibility).padStart(10)}   ${String(home.performance_median).padStart(22)}`,
    );
    // Reached only when both audits succeed, so a failed run leaves earlier results untouched.
    writeResults('lighthouse', {
      welcome_accessibility: welcome.accessibility,
      welcome_performance_median: welcome.performance_median,
      home_accessibility: home.accessibility,
      home_performance_median: home.performance_median,
    });
  } finally {
    await chrome.kill();
    await close();
  }
}

await main();
// Ends the process even if something still holds the event loop open; a rejected main never gets
// here and exits with an error.
process.exit(0);
