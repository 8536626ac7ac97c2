// Outgoing mail: SMTP when SMTP_URL is set, else each message is written to DATA_DIR/outbox/.
import { randomBytes } from 'node:crypto';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';

import nodemailer from 'nodemailer';
import type { FastifyBaseLogger } from 'fastify';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  html: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
}

export function makeMailer(smtpUrl: string | null, from: string, outboxDir: string, log: FastifyBaseLogger): Mailer {
  if (smtpUrl) {
    const transport = nodemailer.createTransport(smtpUrl);
    return {
      async send(mail) {
        await transport.sendMail({ from, ...mail });
        log.info('mail sent by SMTP');
      },
    };
  }
  const builder = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return {
    async send(mail) {
      const info = await builder.sendMail({ from, ...mail });
      await mkdir(outboxDir, { recursive: true, mode: 0o700 });
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
      const file = path.join(outboxDir, name);
      // Written under a temporary name first, so a reader never sees half a message.
      await writeFile(file + '.part', info.message as Buffer, { mode: 0o600 });
      await rename(file + '.part', file);
      log.info({ file }, 'mail written to the outbox (no SMTP_URL set)');
    },
  };
}
