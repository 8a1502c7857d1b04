// Metrics in the Prometheus text format, served on a listener of their own (a port the public
// never reaches): requests by route and status with latency histograms, live sockets and
// subscriptions, commit groups, pushes waiting to be sent, and the process's own figures (memory,
// event-loop lag, garbage collection). Routes are counted by their pattern, never by the address
// asked for, so ids and tokens never become label values.
import http from 'node:http';
import type { FastifyInstance } from 'fastify';
import client from 'prom-client';
import type { ServerContext } from '../context.ts';
import type { SlowReaderCounters } from './slow_readers.ts';

export interface MetricsListener {
  /** http://host:port of the listener. */
  url: string;
  close(): Promise<void>;
}

/** What the server hands the metrics once it is built (the HTTP connection guard). */
export interface MetricSources {
  slowReaders?: SlowReaderCounters;
}

/** Counts every answered request of `app` into a registry of its own; returns that registry. */
export function instrument(
  app: FastifyInstance,
  ctx: ServerContext,
  sources: MetricSources = {},
): client.Registry {
  const registry = new client.Registry();
  client.collectDefaultMetrics({ register: registry, prefix: 'plimo_' });

  const duration = new client.Histogram({
    name: 'plimo_http_request_duration_seconds',
    help: 'Time from a request arriving to its answer being sent, by route pattern and status.',
    labelNames: ['method', 'route', 'status'] as const,
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 10],
    registers: [registry],
  });
  app.addHook('onResponse', async (req, reply) => {
    // Addresses no route matched (the app's files, unknown paths) share one label.
    const route = req.routeOptions?.url ?? 'unmatched';
    duration.observe(
      { method: req.method, route, status: String(reply.statusCode) },
      reply.elapsedTime / 1000,
    );
  });

  new client.Gauge({
    name: 'plimo_live_sockets',
    help: 'Live sockets open now.',
    registers: [registry],
    collect() {
      this.set(app.websocketServer?.clients.size ?? 0);
    },
  });
  new client.Gauge({
    name: 'plimo_live_subscriptions',
    help: 'Live subscriptions held now, over all sockets.',
    registers: [registry],
    collect() {
      this.set(ctx.live.size);
    },
  });
  new client.Gauge({
    name: 'plimo_live_answers',
    help: 'Stored last answers of live queries and documents (shared by equal subscriptions).',
    registers: [registry],
    collect() {
      this.set(ctx.live.metrics.answers);
    },
  });
  new client.Gauge({
    name: 'plimo_live_answer_bytes',
    help: 'Size of the live answers the stored digests stand for, in JSON characters.',
    registers: [registry],
    collect() {
      this.set(ctx.live.metrics.answerBytes);
    },
  });
  new client.Gauge({
    name: 'plimo_live_held_bytes',
    help: 'Memory the live hub holds for its subscriptions, queries, documents and answers (what PLIMO_LIVE_MEMORY_MB bounds).',
    registers: [registry],
    collect() {
      this.set(ctx.live.metrics.heldBytes);
    },
  });
  new client.Gauge({
    name: 'plimo_live_delivery_lag_seconds',
    help: 'How long the oldest change not yet delivered to live subscribers has waited.',
    registers: [registry],
    collect() {
      this.set(ctx.live.metrics.lagMs / 1000);
    },
  });
  new client.Counter({
    name: 'plimo_live_limited_total',
    help:
      'Live limits at work: states replaced by newer ones before sending (coalesced), subscriptions ' +
      'refused for load (shed), for size (too_large) or by the caps (over_cap), sockets closed for not ' +
      'reading (stalled_closed) or refused by the per-account cap (sockets_refused).',
    labelNames: ['kind'] as const,
    registers: [registry],
    collect() {
      const m = ctx.live.metrics;
      this.reset();
      this.inc({ kind: 'coalesced' }, m.coalesced);
      this.inc({ kind: 'shed' }, m.shed);
      this.inc({ kind: 'too_large' }, m.tooLarge);
      this.inc({ kind: 'over_cap' }, m.overCap);
      this.inc({ kind: 'stalled_closed' }, m.stalledClosed);
      this.inc({ kind: 'sockets_refused' }, m.socketsRefused);
    },
  });
  new client.Counter({
    name: 'plimo_http_stalled_closed_total',
    help: 'HTTP connections closed because their client stopped reading its answers.',
    registers: [registry],
    collect() {
      this.reset();
      this.inc(sources.slowReaders?.stalledClosed ?? 0);
    },
  });
  new client.Counter({
    name: 'plimo_store_commit_groups_total',
    help: 'Database transactions that committed write batches (several batches may share one).',
    registers: [registry],
    collect() {
      this.reset();
      this.inc(ctx.documents.commitStats.groups);
    },
  });
  new client.Counter({
    name: 'plimo_store_commit_batches_total',
    help: 'Write batches committed.',
    registers: [registry],
    collect() {
      this.reset();
      this.inc(ctx.documents.commitStats.batches);
    },
  });
  new client.Gauge({
    name: 'plimo_jobs_waiting',
    help: 'Background work waiting or in progress, by kind.',
    labelNames: ['kind'] as const,
    registers: [registry],
    collect() {
      this.set({ kind: 'push' }, ctx.notifications.pendingPushes);
    },
  });
  return registry;
}

/** Serves `registry` at GET /metrics on `host:port`. */
export function listenMetrics(
  registry: client.Registry,
  host: string,
  port: number,
): Promise<MetricsListener> {
  const server = http.createServer((req, res) => {
    if (req.method !== 'GET' || (req.url ?? '').split('?')[0] !== '/metrics') {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found\n');
      return;
    }
    registry.metrics().then(
      (text) => res.writeHead(200, { 'content-type': registry.contentType }).end(text),
      () => res.writeHead(500, { 'content-type': 'text/plain' }).end('metrics unavailable\n'),
    );
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      const addr = server.address();
      const p = typeof addr === 'object' && addr ? addr.port : port;
      resolve({
        url: `http://${host.includes(':') ? `[${host}]` : host}:${p}`,
        close: () =>
          new Promise<void>((r) => {
            server.closeAllConnections();
            server.close(() => r());
          }),
      });
    });
  });
}
