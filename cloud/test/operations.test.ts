// What an operator relies on: readiness that follows the database and the file store, metrics on a
// port of their own, and a request log of one JSON line per request that never holds a secret.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { bootServer } from './test_server.ts';
import { SERVER_IDENTITY } from '../src/identity.ts';
import { startS3StandIn, type S3StandIn } from './s3_stand_in.ts';
import { createCloud } from '../../app/src/platform/cloud/index.ts';
import { fakeJpeg } from './fake_media.ts';

const JPEG = fakeJpeg(2000, 7);

describe('health', () => {
  // Kept outside the test so that afterAll can stop it when an assertion fails midway; null means
  // there is nothing to stop.
  let s3: S3StandIn | null = null;
  afterAll(async () => {
    await s3?.stop();
  });

  test('live and ready answer while the database and files answer; ready turns 503 when the file store is gone', async () => {
    s3 = await startS3StandIn();
    const server = await bootServer('health', { s3: s3.settings() });
    for (const p of ['/api/health', '/api/health/live', '/api/health/ready']) {
      const res = await fetch(server.url + p);
      expect(res.status, p).toBe(200);
    }
    expect(await (await fetch(server.url + '/api/health/ready')).json()).toEqual({
      ready: true,
      database: 'ok',
      files: 'ok',
    });
    await s3.stop();
    s3 = null;
    const res = await fetch(server.url + '/api/health/ready');
    expect(res.status).toBe(503);
    // The text for files is left open: anything but exactly ok passes. The database must still
    // read ok, so the 503 comes from the file store alone.
    expect(await res.json()).toMatchObject({
      ready: false,
      database: 'ok',
      files: expect.not.stringMatching(/^ok$/),
    });
    // The process itself still answers.
    expect((await fetch(server.url + '/api/health/live')).status).toBe(200);
  });
});

describe('metrics', () => {
  test('served on their own port in the Prometheus format, by route pattern; not on the public port', async () => {
    // Port 0 conventionally asks the system for a free port, so the check below accepts any port
    // number but insists on the loopback address.
    const server = await bootServer('metrics', { metricsPort: 0 });
    expect(server.metricsUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const cloud = createCloud({ baseUrl: server.url, sessionKey: null });
    await cloud.auth.createUserWithEmailAndPassword('metrics@example.com', 'secret1');
    // The document id is a distinctive word, so its absence from the metrics text can be checked
    // below.
    await cloud.firestore.collection('feed').doc('nothing-here').get();
    // This commit goes straight to the document store, so at least one commit group has been
    // counted before the metrics are read.
    await server.ctx.documents.commit(SERVER_IDENTITY, [
      { kind: 'set', path: 'feed/seeded', data: { n: 1 } },
    ]);
    // The test asks the ready route only this once, which is why its request count is expected to
    // read 1.
    await fetch(server.url + '/api/health/ready');

    const res = await fetch(`${server.metricsUrl}/metrics`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('text/plain');
    const text = await res.text();
    for (const name of [
      'plimo_http_request_duration_seconds_bucket',
      'plimo_live_sockets',
      'plimo_live_subscriptions',
      'plimo_store_commit_groups_total',
      'plimo_jobs_waiting',
      'plimo_live_limited_total{kind="shed"}',
      'plimo_live_delivery_lag_seconds',
      'plimo_live_held_bytes',
      'plimo_http_stalled_closed_total',
      'plimo_process_resident_memory_bytes',
    ])
      expect(text, name).toContain(name);
    expect(text).toMatch(
      /plimo_http_request_duration_seconds_count\{method="GET",route="\/api\/health\/ready",status="200"\} 1/,
    );
    // The number of groups is not fixed, since commits may share one; a first digit from 1 to 9
    // accepts 1 or 12 but not 0.
    expect(text).toMatch(/plimo_store_commit_groups_total [1-9]/);
    // Paths are labelled by pattern, so no document path or id becomes a label.
    expect(text).not.toContain('nothing-here');

    // The status is left unchecked: the public port may answer as it likes, as long as the metrics
    // are not in the body.
    const pub = await fetch(server.url + '/metrics');
    expect(await pub.text()).not.toContain('plimo_http_request_duration_seconds');
  });

  test('no metrics listener unless one is configured', async () => {
    const server = await bootServer('no-metrics');
    expect(server.metricsUrl).toBeNull();
  });
});

describe('request log', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'plimo-log-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  test('one JSON line per request, with no session, download or reset token and no password in it', async () => {
    const logFile = path.join(dir, 'requests.log');
    const server = await bootServer('request-log', { requestLog: logFile });
    // A distinctive password cannot turn up in the log by chance, so finding it would mean that it
    // was written there.
    const password = 'very-secret-password-42';
    const signUp = await fetch(`${server.url}/api/auth/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'logged@example.com', password }),
    });
    // Signing up with a plain fetch hands the test the token itself, which it needs for the search
    // at the end.
    const session = ((await signUp.json()) as { token: string }).token;
    const cloud = createCloud({ baseUrl: server.url, sessionKey: null });
    await cloud.auth.signInWithEmailAndPassword('logged@example.com', password);
    const { ref } = await cloud.storage.ref('photos/logged.jpg').put(JPEG, { contentType: 'image/jpeg' });
    const download = await ref.getDownloadURL();
    // The download address carries its token in the query. Fetching it next sends that token
    // through the request log.
    const downloadToken = new URL(download).searchParams.get('token')!;
    expect((await fetch(download)).status).toBe(200);
    await fetch(`${server.url}/api/auth/reset`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'logged@example.com' }),
    });
    // The reset mail lands as a file in the outbox, perhaps after the request was answered, so the
    // test polls for it.
    const outbox = path.join(server.config.dataDir, 'outbox');
    await expect.poll(() => readdirSync(outbox).length).toBeGreaterThan(0);
    const mail = readFileSync(path.join(outbox, readdirSync(outbox)[0]!), 'utf8');
    // Quoted-printable mail breaks long lines with an equals sign at the line end. Removing those
    // breaks first makes a split token whole: "token=ab=" followed by "cd" on the next line
    // becomes "token=abcd".
    const resetToken = /token=([A-Za-z0-9_%-]+)/.exec(mail.replace(/=\r?\n/g, ''))![1]!;
    await fetch(`${server.url}/auth/reset?token=${resetToken}`);

    // Lines are written as answers go out; the last request's may trail its answer a little.
    await expect.poll(() => readFileSync(logFile, 'utf8').includes('"path":"/auth/reset"')).toBe(true);
    const text = readFileSync(logFile, 'utf8');
    // Without trim the final newline would leave an empty last string, which JSON.parse rejects.
    // Any line that is not JSON fails the test here.
    const lines = text
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l));
    const requests = lines.filter((l) => l.msg === 'request');
    // Sign-up, sign-in, upload, download, reset request and reset page make six; the client may
    // send more.
    expect(requests.length).toBeGreaterThanOrEqual(6);
    const dl = requests.find((l) => l.path.startsWith('/files/'));
    // The log keeps the names of query parameters without their values, so the download shows
    // token as a bare name.
    expect(dl).toMatchObject({ method: 'GET', status: 200, query: ['token'] });
    expect(requests.find((l) => l.path === '/api/auth/signup')).toMatchObject({
      method: 'POST',
      status: 200,
    });
    // The search covers the whole text, not just the request lines. The reset token was taken from
    // a link, so it is decoded to its plain form first.
    for (const [name, secret] of [
      ['session token', session],
      ['download token', downloadToken],
      ['reset token', decodeURIComponent(resetToken)],
      ['password', password],
    ])
      expect(text.includes(secret), name).toBe(false);
  });
});
