// The mail outbox: every message goes to a file in the data folder (readable by the server's user
// only), and through SMTP as well when it is configured. The log says that a mail went, never what it
// said: mails carry sign-in links. Nodemailer loads with the first mail that goes by SMTP.
import { appendFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Transporter } from 'nodemailer';
import type { Config } from './config.js';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
  readonly outboxFile: string;
}

export function createMailer(config: Config): Mailer {
  const outboxFile = join(config.dataDir, 'outbox.log');
  const smtp = config.mail.smtp;
  let transport: Promise<Transporter> | null = null;
  const connect = (s: NonNullable<typeof smtp>): Promise<Transporter> =>
    (transport ??= import('nodemailer').then(
      ({ default: nodemailer }) =>
        nodemailer.createTransport({
          host: s.host,
          port: s.port,
          secure: s.secure,
          auth: s.user ? { user: s.user, pass: s.pass ?? '' } : undefined,
        }),
      (e: unknown) => {
        transport = null;
        throw e;
      },
    ));
  return {
    outboxFile,
    async send(mail) {
      const at = new Date().toISOString();
      appendFileSync(outboxFile, `--- ${at}\nTo: ${mail.to}\nSubject: ${mail.subject}\n\n${mail.text}\n`, { mode: 0o600 });
      console.log(`mail to ${mail.to}: ${mail.subject} (in ${outboxFile}${smtp ? ', and by SMTP' : ''})`);
      if (smtp) {
        try {
          await (await connect(smtp)).sendMail({ from: config.mail.from, to: mail.to, subject: mail.subject, text: mail.text });
        } catch (e) {
          console.error(`SMTP delivery to ${mail.to} failed: ${(e as Error).message}`);
        }
      }
    },
  };
}
