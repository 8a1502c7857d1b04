import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import os from 'node:os';
import type { ServerContext } from '../context.ts';
import { checkEmail, emailKey } from '../auth/accounts.ts';
import { bearerToken } from '../auth/bearer.ts';
import {
  kResetFontWeights,
  resetDonePage,
  resetFontPath,
  resetFormPage,
  resetInvalidPage,
  resetUnavailablePage,
} from '../auth/reset_page.ts';
import { answerFor } from '../errors.ts';
import { createReadStream } from 'node:fs';
import { createRequire } from 'node:module';

/** The app's bundled font files, for the reset page (the same package the app is built with). */
function fontFile(weight: number): string | null {
  try {
    return createRequire(import.meta.url).resolve(
      `@fontsource/open-sans/files/open-sans-latin-${weight}-normal.woff2`,
    );
  } catch {
    return null;
  }
}

const credentialsSchema = {
  body: {
    type: 'object',
    properties: { email: {}, password: {} },
  },
} as const;

type Credentials = { Body: { email?: unknown; password?: unknown } };

/** Names this machine answers to; a reset link may only point at one of these. */
function ownHostNames(): Set<string> {
  const names = new Set(['localhost', '127.0.0.1', '::1', os.hostname().toLowerCase()]);
  for (const list of Object.values(os.networkInterfaces()))
    for (const a of list ?? []) names.add(a.address.toLowerCase());
  return names;
}

/**
 * Where a reset mail links to: the configured public address when there is one; otherwise the
 * address the request came to, but only when it names this machine. The Host header is the
 * caller's to choose, and a link to someone else's site would hand them the reset token.
 */
function resetOrigin(ctx: ServerContext, req: FastifyRequest): string {
  if (ctx.config.publicUrl) return ctx.config.publicUrl.replace(/\/+$/, '');
  const port = req.socket.localPort;
  try {
    const asked = new URL(`http://${req.host}`);
    const name = asked.hostname.replace(/^\[|\]$/g, '').toLowerCase();
    if (ownHostNames().has(name) && (asked.port === '' ? 80 : Number(asked.port)) === port)
      return `http://${asked.host}`;
  } catch {}
  return `http://localhost:${port}`;
}

function sendPage(reply: FastifyReply, status: number, html: string) {
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .header('x-frame-options', 'DENY')
    .header(
      'content-security-policy',
      "default-src 'none'; style-src 'unsafe-inline'; font-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
    )
    .send(html);
}

// Accounts: sign-up, sign-in, sign-out, session check, account deletion (and whether it is possible now), password reset
// (request by mail and the page the link opens).
export async function registerAccounts(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { accounts, mailer } = ctx;
  await accounts.sessions.begin();
  accounts.sessions.start(ctx.config.sessionRecheckMs);
  app.addHook('onClose', () => accounts.sessions.stop());

  const { limits } = ctx;

  app.post<Credentials>('/api/auth/signup', { schema: credentialsSchema }, async (req) => {
    limits.use('signUp', req.ip, emailKey(checkEmail(req.body?.email)));
    return accounts.signUp(req.body?.email, req.body?.password);
  });

  app.post<Credentials>('/api/auth/signin', { schema: credentialsSchema }, async (req) =>
    accounts.signIn(req.body?.email, req.body?.password, req.ip),
  );

  app.post('/api/auth/signout', async (req) => {
    await accounts.signOut(bearerToken(req));
    return {};
  });

  app.get('/api/auth/session', async (req) => ({ user: await accounts.sessionUser(bearerToken(req)) }));

  // Whether the account could be deleted now (a recent sign-in), asked before the app deletes.
  app.get('/api/auth/can-delete', async (req, reply) => {
    reply.header('cache-control', 'no-store');
    return { canDelete: await accounts.canDelete(bearerToken(req)) };
  });

  // Deletes the account with its feed items, user record, directory entries and push devices.
  app.post('/api/auth/delete', async (req) => {
    await accounts.deleteAccount(bearerToken(req));
    return {};
  });

  // Answers the same whether or not the address has an account; the mail goes out afterwards,
  // so the answer's timing tells nothing either.
  app.post<{ Body: { email?: unknown } }>('/api/auth/reset', async (req) => {
    const email = checkEmail(req.body?.email);
    // Counted per address whether or not it has an account, so the answer tells nothing.
    limits.use('passwordReset', req.ip, emailKey(email));
    const origin = resetOrigin(ctx, req);
    setImmediate(async () => {
      try {
        const reset = await accounts.createResetToken(email);
        if (!reset) return;
        const link = `${origin}/auth/reset?token=${encodeURIComponent(reset.token)}`;
        mailer
          .send({
            to: reset.email,
            subject: 'Reimposta la password di Plimo',
            text:
              `Ciao,\n\nabbiamo ricevuto una richiesta per reimpostare la password del tuo account Plimo.\n` +
              `Apri questo link entro un'ora per sceglierne una nuova:\n\n${link}\n\n` +
              `Se non hai chiesto tu il reset, ignora questa e-mail.\n`,
          })
          .catch((e) => {
            if (!ctx.config.quiet)
              console.error(`Password reset mail could not be sent: ${e?.code ?? e?.name ?? 'error'}`);
          });
      } catch (e: any) {
        if (!ctx.config.quiet) console.error(`Password reset could not be prepared: ${e?.code ?? 'error'}`);
      }
    });
    return {};
  });

  await app.register(async (scope) => {
    // The reset pages are read in a browser: a failure of the server answers as a page too.
    scope.setErrorHandler((err, _req, reply) => {
      const answer = answerFor(err);
      if (answer && answer.status < 500) throw err;
      if (answer?.reason === 'storage-full') ctx.faults.refused('storage-full', err);
      else if (answer) ctx.faults.refused('unavailable', err);
      else if (!ctx.config.quiet) console.error(err);
      return sendPage(reply, answer?.status ?? 500, resetUnavailablePage());
    });
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 16 * 1024 },
      (_req, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
    );

    for (const weight of kResetFontWeights) {
      const file = fontFile(weight);
      if (!file) continue;
      scope.get(resetFontPath(weight), async (_req, reply) =>
        reply
          .header('content-type', 'font/woff2')
          .header('cache-control', 'public, max-age=86400')
          .send(createReadStream(file)),
      );
    }

    scope.get<{ Querystring: { token?: string } }>('/auth/reset', async (req, reply) => {
      const token = req.query.token;
      if (!(await accounts.resetTokenValid(token))) return sendPage(reply, 400, resetInvalidPage());
      return sendPage(reply, 200, resetFormPage(token!));
    });

    scope.post<{ Body: { token?: unknown; password?: unknown; confirm?: unknown } }>(
      '/auth/reset',
      async (req, reply) => {
        const { token, password, confirm } = req.body ?? {};
        if (!(await accounts.resetTokenValid(token))) return sendPage(reply, 400, resetInvalidPage());
        if (typeof password !== 'string' || password.length < 6)
          return sendPage(
            reply,
            400,
            resetFormPage(token as string, 'La password deve avere almeno 6 caratteri.'),
          );
        if (confirm !== undefined && confirm !== password)
          return sendPage(reply, 400, resetFormPage(token as string, 'Le due password non coincidono.'));
        try {
          await accounts.confirmReset(token, password);
        } catch (e) {
          // A database away is not a bad link: the page says to try again.
          if ((answerFor(e)?.status ?? 500) >= 500) throw e;
          return sendPage(reply, 400, resetInvalidPage());
        }
        return sendPage(reply, 200, resetDonePage());
      },
    );
  });
}
