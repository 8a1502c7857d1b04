// Liveness and readiness for load balancers and supervisors. Liveness says the process answers;
// readiness says this instance can serve requests now: its database and its file store both answer
// within a short time, and it is not shutting down. A load balancer sends nothing to an instance
// that is not ready; a supervisor restarts one that is not alive.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';

/** How long one dependency may take to answer before the instance counts as not ready. */
const CHECK_TIMEOUT_MS = 2000;

export interface HealthState {
  /** Set when the server begins to stop: it finishes what it has but takes no new work. */
  draining: boolean;
}

async function check(work: () => Promise<unknown>): Promise<'ok' | string> {
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      work(),
      new Promise((_, reject) => {
        timer = setTimeout(() => reject(new Error('no answer in time')), CHECK_TIMEOUT_MS);
      }),
    ]);
    return 'ok';
  } catch (e) {
    // A short reason for the operator; never the connection address or its password.
    return e instanceof Error && e.message === 'no answer in time' ? 'no answer in time' : 'unreachable';
  } finally {
    clearTimeout(timer);
  }
}

export async function registerHealth(app: FastifyInstance, ctx: ServerContext, state: HealthState) {
  // Kept for clients of the first address.
  app.get('/api/health', async () => ({ ok: true }));
  app.get('/api/health/live', async () => ({ ok: true }));
  app.get('/api/health/ready', async (_req, reply) => {
    const [database, files] = await Promise.all([
      check(async () => {
        await ctx.sql.get('SELECT 1 AS one');
        await ctx.documents.readRaw('health/ready');
      }),
      check(() => ctx.files.ping()),
    ]);
    const ready = !state.draining && database === 'ok' && files === 'ok';
    reply.header('cache-control', 'no-store');
    return reply
      .code(ready ? 200 : 503)
      .send({ ready, database, files, ...(state.draining ? { stopping: true } : {}) });
  });
}
