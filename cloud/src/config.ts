import path from 'node:path';

// Server settings, read once from the environment.
export interface ServerConfig {
  /** Port to listen on; 0 picks a free one. */
  port: number;
  host: string;
  /** Folder holding the database, uploaded files, the outbox and the push keys. */
  dataDir: string;
  /** Built app to serve at `/`; missing folder means API only. */
  appDir: string;
  /** Address of the operator-provisioned administrator account ('' = none). */
  adminEmail: string;
  /** smtp:// or smtps:// address for password-reset mail; '' writes mail into <data>/outbox. */
  smtpUrl: string;
  /** Public origin used in links sent by mail (reset page); '' = derived from the request. */
  publicUrl: string;
  /** Quiet request logging (tests). */
  quiet: boolean;
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  return {
    port: env.PORT ? Number(env.PORT) : 8080,
    host: env.HOST ?? '0.0.0.0',
    dataDir: path.resolve(env.PLIMO_DATA_DIR ?? './data'),
    appDir: path.resolve(env.PLIMO_APP_DIR ?? './dist/app'),
    adminEmail: (env.PLIMO_ADMIN_EMAIL ?? 'admin@plimo.app').trim().toLowerCase(),
    smtpUrl: env.PLIMO_SMTP_URL ?? '',
    publicUrl: env.PLIMO_PUBLIC_URL ?? '',
    quiet: env.PLIMO_QUIET === '1',
  };
}
