// The mail outbox: every message goes to a file in the data folder (readable by the server's user
// only), and through SMTP as well when it is configured. The log says that a mail went, never what it
// said: mails carry sign-in links.
import { appendFileSync } from 'node:fs';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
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
  const transport = smtp
    ? nodemailer.createTransport({
        host: smtp.host,
        port: smtp.port,
        secure: smtp.secure,
        auth: smtp.user ? { user: smtp.user, pass: smtp.pass ?? '' } : undefined,
      })
    : null;
  return {
    outboxFile,
    async send(mail) {
      const at = new Date().toISOString();
      appendFileSync(outboxFile, `--- ${at}\nTo: ${mail.to}\nSubject: ${mail.subject}\n\n${mail.text}\n`, { mode: 0o600 });
      console.log(`mail to ${mail.to}: ${mail.subject} (in ${outboxFile}${transport ? ', and by SMTP' : ''})`);
      if (transport) {
        try {
          await transport.sendMail({ from: config.mail.from, to: mail.to, subject: mail.subject, text: mail.text });
        } catch (e) {
          console.error(`SMTP delivery to ${mail.to} failed: ${(e as Error).message}`);
        }
      }
    },
  };
}
