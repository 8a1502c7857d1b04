import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { bearerToken } from '../auth/bearer.ts';
import { sessionEnded } from '../errors.ts';
import { parseDecision } from '../moderation/moderation_service.ts';

// The administrator's moderation decisions:
//   POST /api/moderation/decisions {action, kind, targetId, reason} → {logId}
// The queue and the log are read as documents (moderation_queue, moderation_log), which the
// access rules let only the administrator read.
export async function registerModeration(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.post('/api/moderation/decisions', async (req) => {
    const token = bearerToken(req);
    const who = token === null ? null : await ctx.identify(token);
    if (token !== null && !who) throw sessionEnded();
    return ctx.moderation.decide(who, parseDecision(req.body));
  });
}
