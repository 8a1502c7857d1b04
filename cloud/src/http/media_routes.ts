import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { bearerToken } from '../auth/bearer.ts';
import { invalidArgument, permissionDenied } from '../errors.ts';
import { authorizeFile } from '../rules/index.ts';
import { checkObjectPath, folderOf } from '../files/paths.ts';
import { downloadUrl } from './files_routes.ts';

/** The only folder remote media are copied into. */
export const MIGRATED_FOLDER = 'migrated_media';

// The administrator's media repair: the server downloads a remote media address and stores it
// under migrated_media/. Body {url, path}; the answer says what the address answered:
// {outcome: 'copied', status: 200, path, url, contentType, size} for a stored copy (its type
// sniffed from the bytes), {outcome: 'empty', status: 200} for an empty body and
// {outcome: 'status', status} for any other answer. Refused addresses, time-outs and network
// failures are errors.
export async function registerMediaCopy(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.post<{ Body: { url?: unknown; path?: unknown } }>('/api/media/copy', async (req) => {
    const who = await ctx.identify(bearerToken(req));
    // Refused before anything else: only the administrator makes the server fetch an address.
    if (!who?.admin) throw permissionDenied('Only the administrator may copy remote media.');
    const path = checkObjectPath(req.body?.path);
    if (folderOf(path) !== MIGRATED_FOLDER)
      throw invalidArgument(`Remote media are copied into ${MIGRATED_FOLDER}/ only.`);
    authorizeFile(who, { kind: 'create', path, exists: !!(await ctx.files.get(path)) });
    const url = req.body?.url;
    if (typeof url !== 'string' || url === '') throw invalidArgument('A media address is required.');

    const result = await ctx.mediaFetch.copy(url, path, who.uid);
    if (result.outcome !== 'copied') return result;
    const row = result.object;
    return {
      outcome: 'copied',
      status: 200,
      path: row.path,
      url: downloadUrl(ctx, row),
      contentType: row.content_type,
      size: row.size,
    };
  });
}
