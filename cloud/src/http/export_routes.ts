import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { bearerToken } from '../auth/bearer.ts';
import { ApiError, sessionEnded } from '../errors.ts';

// The signed-in account asks for an archive of its data; the server prepares it in the
// background, and the app follows `users/{uid}/settings/export` to offer it once it is ready.
export async function registerExport(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.post('/api/account/export', async (req) => {
    const token = bearerToken(req);
    if (token === null) throw new ApiError(401, 'unauthenticated', 'No user is signed in.');
    const who = await ctx.identify(token);
    if (!who) throw sessionEnded();
    await ctx.exports.start(who.uid);
    return {};
  });
}
