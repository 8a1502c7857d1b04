import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { bearerToken } from '../auth/bearer.ts';

// Push registrations: the VAPID public key for subscribing, registering a subscription (gives
// the opaque device token) and dropping one. Sending happens inside the server only.
export async function registerPush(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { push, pushKeys: keys } = ctx;

  app.get('/api/push/key', async () => ({ publicKey: keys.publicKey }));

  app.post<{ Body: { subscription?: unknown } }>('/api/push/register', async (req) => {
    const who = await ctx.identify(bearerToken(req));
    ctx.limits.use('pushRegister', req.ip, who?.uid ?? null);
    return { token: await push.register(req.body?.subscription, who?.uid ?? null) };
  });

  app.post<{ Body: { token?: unknown } }>('/api/push/unregister', async (req) => {
    if (typeof req.body?.token === 'string')
      await push.unregister(req.body.token, (await ctx.identify(bearerToken(req)))?.uid ?? null);
    return {};
  });
}
