/*
 * Starts server processes, holds connections open in different states, sends a stop signal and
 * measures when the connections and the process end. `startProcess` registers each process in the
 * shared list `procs`, which the hook after each test empties, so a failed test leaves no process
 * or data directory of its own behind. The last test runs the server inside the test process
 * instead, to read the timeouts set on its HTTP server. End times are Date.now() values taken in
 * event handlers, so they can be compared with the moment of the signal however late they are
 * awaited.
 */
import { afterEach, describe, expect, test } from 'vitest';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { startServer } from '../src/server.ts';
import { configFromEnv } from '../src/config.ts';
import { startServerProcess } from './server_process.ts';

// The server as its own process, stopped by a signal the way an operator or a supervisor stops it.

interface Proc {
  child: ChildProcess;
  port: number;
  exited: Promise<{ code: number | null; at: number }>;
  dir: string;
}

const procs: Proc[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the entries over, so the next test's cleanup does not
  // meet them again.
  for (const p of procs.splice(0)) {
    if (p.child.exitCode === null) p.child.kill('SIGKILL');
    // The directory may go only after the process has ended, or a server still running could write
    // into it during the removal.
    await p.exited;
    rmSync(p.dir, { recursive: true, force: true });
  }
});

async function startProcess(env: Record<string, string>): Promise<Proc> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'plimo-stop-'));
  const server = await startServerProcess({ dataDir: dir, env });
  const p = { child: server.child, port: server.port, exited: server.exited, dir };
  procs.push(p);
  return p;
}

/** A raw connection that sends `text` and then nothing more; resolves when the server closes it. */
function trickle(port: number, text: string) {
  const socket = net.connect(port, '127.0.0.1');
  let received = '';
  socket.on('data', (c) => (received += c));
  // A reset by the server raises 'error', which Node throws when nobody listens. 'close' still
  // follows, so `closed` resolves either way.
  socket.on('error', () => {});
  const closed = new Promise<number>((resolve) => socket.on('close', () => resolve(Date.now())));
  return {
    socket,
    closed,
    // A function, because the string is replaced with every chunk: a plain property would stay at
    // the empty start value.
    received: () => received,
    ready: new Promise<void>((r) => socket.on('connect', () => socket.write(text, () => r()))),
  };
}

async function signUp(port: number): Promise<string> {
  const res = await fetch(`http://127.0.0.1:${port}/api/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'stopper@example.com', password: 'secret1' }),
  });
  return (await res.json()).token;
}

const JPEG_HEAD = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46]);

describe('stopping the server', () => {
  test('SIGTERM: new connections are refused, a request in flight finishes, the rest is closed after the grace period', async () => {
    // The setting is in seconds, so 1500 ms is passed as "1.5".
    const grace = 1500;
    const p = await startProcess({ PLIMO_SHUTDOWN_GRACE_SECONDS: String(grace / 1000) });
    const token = await signUp(p.port);

    // An upload in flight that completes during the grace period.
    const body = Buffer.concat([JPEG_HEAD, Buffer.alloc(20_000, 7)]);
    // Content-Length is 20,010 (10 + 20,000). The head goes out alone, 5,000 bytes follow before
    // the signal, and the remaining 15,010 are sent after it.
    const upload = trickle(
      p.port,
      `PUT /api/files/photos/finish.jpg HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n` +
        `Content-Type: image/jpeg\r\nContent-Length: ${body.length}\r\n\r\n`,
    );
    await upload.ready;
    upload.socket.write(body.subarray(0, 5000));
    // A slow upload that never ends, a client trickling its headers, a live socket.
    const stalled = trickle(
      p.port,
      `PUT /api/files/photos/never.jpg HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n` +
        `Content-Type: image/jpeg\r\nContent-Length: 10000000\r\n\r\n`,
    );
    await stalled.ready;
    // Ten bytes of the 10,000,000 announced, so this request cannot complete by itself.
    stalled.socket.write(JPEG_HEAD);
    // The last header line has no line end, so the server is still waiting for the rest of the
    // head when the signal comes.
    const headers = trickle(p.port, 'GET /api/health HTTP/1.1\r\nHost: x\r\nX-Slow: ');
    await headers.ready;
    // A live socket whose client never answers the closing handshake, and one that does.
    const deaf = trickle(
      p.port,
      'GET /api/live HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
    );
    // The 101 answer shows that the upgrade is done before the signal. From here on nothing reads
    // frames on this raw socket, so a close frame gets no reply, whereas the `ws` client below
    // answers by itself.
    await expect.poll(() => deaf.received()).toMatch(/^HTTP\/1\.1 101/);
    const live = new WebSocket(`ws://127.0.0.1:${p.port}/api/live`);
    await new Promise((r) => live.on('open', r));
    const liveClosed = new Promise<number>((r) => live.on('close', () => r(Date.now())));
    await new Promise((r) => setTimeout(r, 200));

    const sent = Date.now();
    p.child.kill('SIGTERM');
    // Time for the signal to be handled. At 300 ms the checks below still fall well inside the
    // 1500 ms of grace.
    await new Promise((r) => setTimeout(r, 300));
    // The listener is gone at once.
    const refused = await new Promise<string>((resolve) => {
      // Both outcomes resolve, so a listener that is still open shows up as 'connected' in the
      // assertion and not as a hanging test.
      const s = net.connect(p.port, '127.0.0.1');
      s.on('connect', () => {
        s.destroy();
        resolve('connected');
      });
      s.on('error', (e: any) => resolve(e.code));
    });
    expect(refused).toBe('ECONNREFUSED');

    upload.socket.write(body.subarray(5000));
    await expect.poll(() => upload.received(), { timeout: grace }).toMatch(/^HTTP\/1\.1 200/);
    expect(upload.received()).toContain('"path":"photos/finish.jpg"');

    const [exit, stalledAt, headersAt, deafAt, liveAt] = await Promise.all([
      p.exited,
      stalled.closed,
      headers.closed,
      deaf.closed,
      liveClosed,
    ]);
    expect(exit.code).toBe(0);
    // The live client that answered was let go at once; the others were held to the grace period.
    expect(liveAt - sent).toBeLessThan(grace - 300);
    // With 1500 ms of grace these must close at least 1400 and less than 3000 ms after the signal;
    // the answering client had to be gone before 1200.
    for (const at of [stalledAt, headersAt, deafAt]) {
      expect(at - sent).toBeGreaterThanOrEqual(grace - 100);
      expect(at - sent).toBeLessThan(grace + 1500);
    }
    expect(exit.at - sent).toBeLessThan(grace + 1500);
  });

  test('an idle server stops at once on SIGINT', async () => {
    // The grace of ten seconds is far above the 2000 ms allowed below, so a server that waited it
    // out with nothing open would fail.
    const p = await startProcess({ PLIMO_SHUTDOWN_GRACE_SECONDS: '10' });
    const sent = Date.now();
    p.child.kill('SIGINT');
    const exit = await p.exited;
    expect(exit.code).toBe(0);
    expect(exit.at - sent).toBeLessThan(2000);
  });

  test('slow clients are bounded: connection, header and request timeouts come from the settings', async () => {
    // The three timeouts differ from one another, so a setting applied to the wrong property would
    // show.
    const s = await startServer({
      port: 0,
      host: '127.0.0.1',
      dataDir: mkdtempSync(path.join(os.tmpdir(), 'plimo-stop-')),
      appDir: '/nonexistent',
      quiet: true,
      idleTimeoutMs: 45_000,
      headersTimeoutMs: 7_000,
      requestTimeoutMs: 600_000,
    });
    try {
      expect(s.app.server.timeout).toBe(45_000);
      expect(s.app.server.headersTimeout).toBe(7_000);
      expect(s.app.server.requestTimeout).toBe(600_000);
      const defaults = configFromEnv({});
      // Node takes 0 as no limit, so a default of 0 would leave slow clients unbounded.
      for (const ms of [defaults.idleTimeoutMs, defaults.headersTimeoutMs, defaults.requestTimeoutMs])
        expect(ms).toBeGreaterThan(0);
      expect(defaults.shutdownGraceMs).toBe(5000);
    } finally {
      await s.close();
      rmSync(s.config.dataDir, { recursive: true, force: true });
    }
  });
});
