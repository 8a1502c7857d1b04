import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { bearerToken } from '../auth/bearer.ts';
import { loadOrCreateVapidKeys, PushService } from '../push/push_service.ts';
import { limitsOf } from '../auth/rate_limit.ts';
import { accountsOf } from './accounts_routes.ts';

const services = new WeakMap<ServerContext, PushService>();

/** The push service of a running server: `pushOf(ctx).send(token, {title, body, data})`. */
export function pushOf(ctx: ServerContext): PushService {
  const s = services.get(ctx);
  if (!s) throw new Error('Push is not registered on this server');
  return s;
}

// Push registrations: the VAPID public key for subscribing, registering a subscription (gives
// the opaque device token) and dropping one. Sending happens inside the server only.
export async function registerPush(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const keys = loadOrCreateVapidKeys(ctx.config.dataDir);
  const push = new PushService(ctx.db, keys, {
    subject: `mailto:${ctx.config.adminEmail || 'no-reply@plimo.app'}`,
    allowHttp: ctx.config.pushAllowHttp,
    quiet: ctx.config.quiet,
  });
  services.set(ctx, push);
  accountsOf(ctx).onDeleted.push((uid) => push.forgetAccount(uid));

  app.get('/api/push/key', async () => ({ publicKey: keys.publicKey }));

  app.post<{ Body: { subscription?: unknown } }>('/api/push/register', async (req) => {
    const who = ctx.identify(bearerToken(req));
    limitsOf(ctx).use('pushRegister', req.ip, who?.uid ?? null);
    return { token: push.register(req.body?.subscription, who?.uid ?? null) };
  });

  app.post<{ Body: { token?: unknown } }>('/api/push/unregister', async (req) => {
    if (typeof req.body?.token === 'string')
      push.unregister(req.body.token, ctx.identify(bearerToken(req))?.uid ?? null);
    return {};
  });
}
