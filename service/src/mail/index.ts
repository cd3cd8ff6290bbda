import { randomBytes } from 'node:crypto';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Transporter } from 'nodemailer';
import type { Config } from '../config.ts';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  html: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
  close(): void;
}

/** Writes each mail as one JSON file, for development and for the tests that read the links. */
export function outboxMailer(dir: string, from: string): Mailer {
  let last = 0;
  return {
    async send(mail) {
      // Strictly rising times keep the files of one process in sending order by name.
      const now = Math.max(Date.now(), last + 1);
      last = now;
      const date = new Date(now).toISOString();
      const name = `${date}-${randomBytes(4).toString('hex')}.json`;
      // Mails hold sign-in links: readable by the service's user only.
      await mkdir(dir, { recursive: true, mode: 0o700 });
      const body = JSON.stringify(
        { to: mail.to, from, subject: mail.subject, text: mail.text, html: mail.html, date },
        null,
        2,
      );
      // Written aside and renamed, so that a reader never sees half a mail.
      const temporary = join(dir, `.${name}.tmp`);
      await writeFile(temporary, body, { mode: 0o600 });
      await rename(temporary, join(dir, name));
    },
    close() {},
  };
}

export function smtpMailer(url: string, from: string): Mailer {
  // The library is loaded with the first mail, not at start.
  let transport: Promise<Transporter> | undefined;
  return {
    async send(mail) {
      transport ??= import('nodemailer').then(({ default: nodemailer }) =>
        nodemailer.createTransport(url),
      );
      await (await transport).sendMail({ from, ...mail });
    },
    close() {
      void transport?.then((t) => t.close()).catch(() => undefined);
    },
  };
}

export function createMailer(config: Pick<Config, 'smtpUrl' | 'mailFrom' | 'dataDir'>): Mailer {
  return config.smtpUrl
    ? smtpMailer(config.smtpUrl, config.mailFrom)
    : outboxMailer(join(config.dataDir, 'outbox'), config.mailFrom);
}
