// The home feed with 100 loaded cards of mixed kinds (20 videos and 10 plimos with real media) scrolled from top
// to bottom in headless Chromium as a 393×852 phone on a 4× CPU slowdown: frames per second,
// frames over 50 ms and over 100 ms, the longest frame, the page's JS heap and the renderer
// process's memory, how many videos and plimos hold a loaded media source at the end, and how many
// videos play at once (only those on screen should). Writes bench/results/cards.json.
import { readFileSync, readdirSync } from 'node:fs';
import { median, round, signedInPhone, startBrowserBench, writeResults } from './kit.ts';
import { adminClient } from '../e2e/admin.ts';
import { makeTestAudio, makeTestPicture, makeTestVideo } from '../e2e/media.ts';
import { createCloud, Timestamp } from '../app/src/platform/cloud/index.ts';

/**
 * The mix below fits this size exactly: 20 videos, 20 photos, 20 audio and 10 plimos leave 30
 * plain thoughts. A smaller feed would end before the quotas fill, while the results would still
 * report kVideos as the number of video cards.
 */
const kCards = 100;
const kVideos = 20;
const kPhotos = 20;
const kAudios = 20;
const kPlimos = 10;
const kCpuSlowdown = 4;
/**
 * Pixels moved per animation frame, not per second: at 60 frames a second this is 1,440 px/s, and
 * when frames drop the scroll slows down instead of jumping further.
 */
const kScrollStepPx = 24;
/**
 * The result key frames_over_50ms carries this number in its name, as frames_over_100ms does for
 * the next constant, so changing a value here means renaming its key too.
 */
const kSlowFrameMs = 50;
const kTargetLongestMs = 100;
const kTargetFps = 50;
const kTargetRendererMb = 450;

/** Resident memory (MB) of the largest Chromium renderer started by this process. */
function rendererMemoryMb(): number {
  // Reads Linux's /proc in two passes: first the parent of every process, then the memory of those
  // renderers whose chain of parents leads back to this script. Another Chromium running on the
  // machine is left out that way.
  const parent = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    // /proc also lists entries such as meminfo, which turn into NaN and are skipped.
    if (!Number.isInteger(pid)) continue;
    // A process may exit between the listing and this read; it is then simply left out of the map.
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // The command name sits in parentheses and may itself hold spaces or parentheses, so the
      // split starts after the last one. From "812 (chrome) S 640 ..." what remains is "S 640
      // ...", and index 1 gives the parent, 640.
      parent.set(pid, Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {}
  }
  const mine = (pid: number) => {
    // Climbs from child to parent until it meets this process. A parent missing from the map
    // becomes 0 and ends the walk, as does pid 1, and the limit of 20 hops bounds it in any case.
    for (let p = pid, hops = 0; p > 1 && hops < 20; p = parent.get(p) ?? 0, hops++)
      if (p === process.pid) return true;
    return false;
  };
  let largest = 0;
  for (const pid of parent.keys()) {
    if (!mine(pid)) continue;
    try {
      // Chromium's browser, GPU and utility processes also descend from this script; the type
      // switch on the command line singles out the renderers.
      if (!readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer')) continue;
      const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      // VmRSS is given in kB, so 460,800 kB becomes 450 MB. Taking the largest picks one renderer
      // rather than a sum over several.
      if (rss) largest = Math.max(largest, Number(rss[1]) / 1024);
    } catch {}
  }
  // Stays 0 when no renderer was found, so a 0 in the results means nothing was measured.
  return largest;
}

async function main() {
  const { server, browser, close } = await startBrowserBench('cards');
  try {
    // The administrator seeds the feed (items of another account); it also gives node a WebSocket.
    const admin = await adminClient(server);
    const author = createCloud({ baseUrl: server.url, sessionKey: null });
    // The time in base 36 makes the address differ from run to run.
    const { user: authorUser } = await author.auth.createUserWithEmailAndPassword(
      `bench.author.${Date.now().toString(36)}@example.com`,
      'secret-pass-123',
    );

    console.log('making and uploading media…');
    // Each kind of media is generated once, but every card uploads its own copy under its own
    // path, so the page has a separate file to fetch for each card.
    const video = makeTestVideo({ seconds: 4 });
    const audio = makeTestAudio({ seconds: 8 });
    const picture = makeTestPicture({ width: 640, height: 480 });
    const upright = makeTestVideo({ seconds: 4, width: 180, height: 320 });
    const upload = async (p: string, bytes: Uint8Array, contentType: string) => {
      const ref = author.storage.ref(p);
      await ref.put(bytes, { contentType });
      return ref.getDownloadURL();
    };

    // Kinds spread through the feed: every fifth card a video, then photos and audio, the rest thoughts.
    const kinds: string[] = [];
    for (let i = 0; i < kCards; i++) {
      // The remainders never overlap, so the order of the tests does not matter for 100 cards.
      // Cards 0 to 9 come out as video, plimot, photo, plimo, audio, video, plimot, photo, plimot,
      // audio.
      if (i % 5 === 0 && kinds.filter((k) => k === 'video').length < kVideos) kinds.push('video');
      else if (i % 5 === 2 && kinds.filter((k) => k === 'photo').length < kPhotos) kinds.push('photo');
      else if (i % 5 === 4 && kinds.filter((k) => k === 'audio').length < kAudios) kinds.push('audio');
      else if (i % 10 === 3 && kinds.filter((k) => k === 'plimo').length < kPlimos) kinds.push('plimo');
      else kinds.push('plimot');
    }
    const base = Date.now();
    const feed = admin.firestore.collection('feed');
    for (let i = 0; i < kCards; i++) {
      const kind = kinds[i];
      // Each card is one second older than the one before, which gives every card a distinct time
      // with card 0 the newest.
      const at = Timestamp.fromMillis(base - i * 1000);
      const doc: Record<string, unknown> = {
        type: kind,
        userId: authorUser.uid,
        username: 'autore',
        displayName: 'Autore',
        visibility: 'public',
        isActive: true,
        timestamp: at,
        createdAt: at,
        content: `Contenuto numero ${i}`,
      };
      // Uploads are awaited one by one, and the document is written only once its mediaUrl is
      // known, so no card points at a file that is still being stored.
      if (kind === 'video') doc.mediaUrl = await upload(`videos/bench${i}.mp4`, video, 'video/mp4');
      if (kind === 'plimo') doc.mediaUrl = await upload(`plimos/bench${i}.mp4`, upright, 'video/mp4');
      if (kind === 'photo') doc.mediaUrl = await upload(`photos/bench${i}.jpg`, picture, 'image/jpeg');
      if (kind === 'audio') {
        doc.mediaUrl = await upload(`audio/bench${i}.mp3`, audio, 'audio/mpeg');
        doc.metadata = { title: `Traccia ${i}`, duration: 8 };
      }
      await feed.doc(`card${String(i).padStart(2, '0')}`).set(doc);
    }

    // A second account looks at the feed, so none of the cards belong to the viewer.
    const viewer = createCloud({ baseUrl: server.url, sessionKey: null });
    const { user } = await viewer.auth.createUserWithEmailAndPassword(
      `bench.viewer.${Date.now().toString(36)}@example.com`,
      'secret-pass-123',
    );
    const context = await signedInPhone(browser, server.url, {
      token: viewer.connection.getToken(),
      user: { uid: user.uid, email: user.email, displayName: user.displayName },
    });
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error('[page error]', e.message));
    // Video bytes a cold home downloads before any scroll (the first page of cards), against the
    // whole size of the files it touched.
    const videoBytes = new Map<string, number>();
    const wholeSizes = new Map<string, number>();
    // An object rather than a plain value, so that the listener below sees the switch when it is
    // turned off after the first screen.
    const counting = { on: true };
    const network = await context.newCDPSession(page);
    // Enabled, with both listeners attached, before the page opens; otherwise the first video
    // responses would be missed.
    await network.send('Network.enable');
    const videoRequests = new Map<string, string>();
    network.on('Network.responseReceived', (e) => {
      if (!/\.mp4/.test(e.response.url)) return;
      // Dropping the query lets several requests for one file add up under one key.
      const url = e.response.url.split('?')[0];
      videoRequests.set(e.requestId, url);
      const headers = Object.fromEntries(
        Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), v]),
      );
      // A partial response states the full size after the slash: "bytes 0-65535/250000" gives
      // 250000, while its content-length would cover just the piece. Without such a header,
      // content-length is the whole size.
      const range = /\/(\d+)$/.exec(String(headers['content-range'] ?? ''));
      const whole = range ? Number(range[1]) : Number(headers['content-length'] ?? 0);
      wholeSizes.set(url, Math.max(wholeSizes.get(url) ?? 0, whole));
    });
    network.on('Network.dataReceived', (e) => {
      // Data events carry a request id but no address, so the map filled by the response event
      // tells which file the bytes belong to.
      const url = videoRequests.get(e.requestId);
      if (counting.on && url) videoBytes.set(url, (videoBytes.get(url) ?? 0) + e.dataLength);
    });
    await page.goto('/');
    const items = page.locator('[data-feed-item]');
    await items.first().waitFor({ timeout: 60_000 });
    await page.waitForTimeout(3000); // what the first screen fetches by itself
    // From here to the two sums nothing is awaited, so no network event can slip in between. Later
    // bytes are ignored, which also keeps videoBytes.size at the cold-start count when it is
    // reported.
    counting.on = false;
    const sum = (m: Map<string, number>) => [...m.values()].reduce((a, b) => a + b, 0);
    const coldVideoKb = round(sum(videoBytes) / 1024);
    const coldVideoWholeKb = round(sum(wholeSizes) / 1024);
    // Each tap must add at least one card before the next round; if none arrives, the wait times
    // out and the run fails. The button is found by its Italian label, so rewording it in the app
    // breaks this step.
    for (let loaded = await items.count(); loaded < kCards; loaded = await items.count()) {
      const more = page.getByRole('button', { name: 'Carica altri contenuti' });
      await more.scrollIntoViewIfNeeded();
      await more.tap();
      await page.waitForFunction((n) => document.querySelectorAll('[data-feed-item]').length > n, loaded);
    }
    const cardsLoaded = await items.count();
    // Loading left the list far down; the measured run has to start from the first card.
    await page.evaluate(() => {
      (document.querySelector('[data-testid=home-scroll]') as HTMLElement).scrollTop = 0;
    });
    await page.waitForTimeout(2000); // media of the first cards prepared

    const cdp = await context.newCDPSession(page);
    // Slowed down only now, so that loading the cards runs at full speed and the scroll alone is
    // measured under the slowdown.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: kCpuSlowdown });
    await cdp.send('Performance.enable');

    // Given as text: the bundler of this script would add helpers the page does not have.
    const run: { gaps: number[]; maxPlaying: number; offscreenPlaying: number; samples: number } =
      await page.evaluate(`new Promise((resolve) => {
      const scroller = document.querySelector('[data-testid=home-scroll]');
      const gaps = [];
      let last = null, frame = 0, maxPlaying = 0, offscreenPlaying = 0, samples = 0;
      const sample = () => {
        const view = scroller.getBoundingClientRect();
        let playing = 0;
        for (const v of document.querySelectorAll('[data-testid=video-card] video')) {
          if (v.paused) continue;
          playing++;
          const card = v.closest('[data-testid=video-card]').getBoundingClientRect();
          const shown = Math.max(0, Math.min(card.bottom, view.bottom) - Math.max(card.top, view.top)) / card.height;
          // A little slack for the frame or two an intersection report takes to arrive.
          if (shown < 0.3) offscreenPlaying++;
        }
        samples++;
        maxPlaying = Math.max(maxPlaying, playing);
      };
      const step = (t) => {
        if (last !== null) gaps.push(t - last);
        last = t;
        if (++frame % 10 === 0) sample();
        const before = scroller.scrollTop;
        scroller.scrollTop = before + ${kScrollStepPx};
        if (scroller.scrollTop === before) resolve({ gaps, maxPlaying, offscreenPlaying, samples });
        else requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    })`);

    const { metrics } = await cdp.send('Performance.getMetrics');
    // The metric is in bytes. If it is missing, NaN shows up in the results rather than a
    // believable 0.
    const heapMb = (metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? NaN) / (1024 * 1024);
    // The list is still at its bottom here, where the scroll stopped.
    const playingAtEnd: number = await page.evaluate(
      `[...document.querySelectorAll('[data-testid=video-card] video')].filter((v) => !v.paused).length`,
    );
    // Videos holding a media source (and so a decoder) once the list has been scrolled through.
    const videosWithSource: number = await page.evaluate(
      `[...document.querySelectorAll('[data-testid=video-card] video')].filter((v) => v.currentSrc && v.getAttribute('src')).length`,
    );
    const plimosWithSource: number = await page.evaluate(
      `[...document.querySelectorAll('[data-testid=plimo-card] video')].filter((v) => v.currentSrc && v.getAttribute('src')).length`,
    );
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await page.waitForTimeout(1000);
    // Must be read while the page is open, since its renderer can go away with the context.
    const rendererMb = rendererMemoryMb();

    // Times between successive frames, one fewer than the frames seen. Their sum is the length of
    // the scroll: 600 gaps over 12,000 ms would be 50 frames per second.
    const gaps = run.gaps;
    const spanMs = gaps.reduce((a, b) => a + b, 0);
    const results = {
      cards_loaded: cardsLoaded,
      video_cards: kVideos,
      plimo_cards: kinds.filter((k) => k === 'plimo').length,
      cold_home_video_files: videoBytes.size,
      cold_home_video_kb: coldVideoKb,
      cold_home_video_whole_files_kb: coldVideoWholeKb,
      cpu_slowdown: kCpuSlowdown,
      scroll_step_px: kScrollStepPx,
      frames: gaps.length,
      fps: round(gaps.length / (spanMs / 1000)),
      target_fps: kTargetFps,
      frames_over_33ms: gaps.filter((g) => g > 33.4).length,
      frame_p50_ms: round(median(gaps), 2),
      frames_over_50ms: gaps.filter((g) => g > kSlowFrameMs).length,
      frames_over_100ms: gaps.filter((g) => g > kTargetLongestMs).length,
      longest_frame_ms: round(Math.max(...gaps)),
      target_longest_frame_ms: kTargetLongestMs,
      js_heap_used_mb: round(heapMb),
      renderer_memory_mb: round(rendererMb),
      target_renderer_memory_mb: kTargetRendererMb,
      videos_holding_media_at_bottom: videosWithSource,
      plimos_holding_media_at_bottom: plimosWithSource,
      max_videos_playing_at_once: run.maxPlaying,
      offscreen_video_playing_samples: run.offscreenPlaying,
      visibility_samples: run.samples,
      videos_playing_at_bottom: playingAtEnd,
    };
    // Targets are printed beside the figures but not checked: a missed one does not make the run
    // fail.
    console.table([
      {
        figure: 'cards loaded (videos, plimos)',
        value: `${cardsLoaded} (${kVideos}, ${results.plimo_cards})`,
        target: '',
      },
      {
        figure: `frames scrolling top to bottom, ${kCpuSlowdown}× slower CPU`,
        value: String(results.frames),
        target: '',
      },
      { figure: 'frames per second', value: String(results.fps), target: `≥ ${kTargetFps}` },
      { figure: 'frames over 33 ms', value: String(results.frames_over_33ms), target: '' },
      { figure: 'frame time median', value: `${results.frame_p50_ms} ms`, target: '' },
      { figure: `frames over ${kSlowFrameMs} ms`, value: String(results.frames_over_50ms), target: '' },
      { figure: `frames over ${kTargetLongestMs} ms`, value: String(results.frames_over_100ms), target: '0' },
      {
        figure: 'longest frame',
        value: `${results.longest_frame_ms} ms`,
        target: `≤ ${kTargetLongestMs} ms`,
      },
      { figure: 'JS heap used', value: `${results.js_heap_used_mb} MB`, target: '' },
      {
        figure: 'renderer memory (resident)',
        value: `${results.renderer_memory_mb} MB`,
        target: `≤ ${kTargetRendererMb} MB`,
      },
      {
        figure: 'video downloaded by a cold home before any scroll',
        value: `${coldVideoKb} KB of ${videoBytes.size} files (${coldVideoWholeKb} KB whole)`,
        target: '',
      },
      { figure: 'videos holding media at the bottom', value: String(videosWithSource), target: '' },
      { figure: 'plimos holding media at the bottom', value: String(plimosWithSource), target: '' },
      {
        figure: 'most videos playing at once',
        value: String(results.max_videos_playing_at_once),
        target: '≤ 2',
      },
      {
        figure: 'samples with an off-screen video playing',
        value: `${results.offscreen_video_playing_samples} of ${results.visibility_samples}`,
        target: '0',
      },
      { figure: 'videos playing at the bottom of the list', value: String(playingAtEnd), target: '0' },
    ]);
    writeResults('cards', results);
    await context.close();
  } finally {
    // Runs after a failure as well, and before the handlers below end the process, which would
    // otherwise cut the cleanup short.
    await close();
  }
}

// Exits explicitly, so connections still held by the clients cannot keep node running; a failure
// gives exit code 1 for the calling script to see.
main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
