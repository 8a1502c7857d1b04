import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Transporter } from 'nodemailer';
import { randomId } from './tokens.ts';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html?: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
}

const FROM = 'Plimo <no-reply@plimo.app>';

// nodemailer is loaded on the first message only: it is large, and most runs send no mail.
const loadNodemailer = async () => (await import('nodemailer')).default;

/** SMTP when an address is configured; otherwise each message becomes an .eml file in `outboxDir`. */
export function createMailer(smtpUrl: string, outboxDir: string): Mailer {
  let transport: Promise<Transporter> | null = null;
  const transporter = () =>
    (transport ??= loadNodemailer().then((nm) =>
      smtpUrl
        ? nm.createTransport(smtpUrl)
        : nm.createTransport({ streamTransport: true, buffer: true, newline: 'unix' }),
    ));
  return {
    async send(m) {
      const info = await (await transporter()).sendMail({ from: FROM, ...m });
      if (smtpUrl) return;
      mkdirSync(outboxDir, { recursive: true });
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomId(8)}.eml`;
      writeFileSync(path.join(outboxDir, name), (info as { message: Buffer }).message, { mode: 0o600 });
    },
  };
}
