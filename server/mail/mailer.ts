import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import nodemailer from 'nodemailer';
import type { ServerConfig } from '../config';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  html: string;
}

export interface MailLog {
  info(fields: object, message: string): void;
}

export interface Mailer {
  /** Sends the mail, or throws. `purpose` names it in the log; the log never holds its content. */
  send(mail: Mail, purpose: string): Promise<void>;
  close(): void;
}

/** "pat@example.com" → "p***@example.com": enough to tell mails apart in a log. */
export function maskAddress(address: string): string {
  const at = address.lastIndexOf('@');
  if (at <= 0) return '***';
  return `${address[0]}***${address.slice(at)}`;
}

/**
 * Through the configured SMTP server, or, without one, into an outbox folder under
 * the data folder (one .eml file per mail), so a self-hosted install works at once.
 */
export function createMailer(config: ServerConfig, log: MailLog): Mailer {
  if (config.smtp) {
    const smtp = config.smtp;
    const transport = nodemailer.createTransport({
      host: smtp.host,
      port: smtp.port,
      secure: smtp.secure,
      auth: smtp.user && smtp.password ? { user: smtp.user, pass: smtp.password } : undefined,
      connectionTimeout: 10_000,
      greetingTimeout: 10_000,
      socketTimeout: 20_000,
    });
    return {
      async send(mail, purpose) {
        await transport.sendMail({ from: config.mailFrom, ...mail });
        log.info({ to: maskAddress(mail.to) }, `${purpose} mail sent`);
      },
      close: () => transport.close(),
    };
  }

  const outbox = join(config.dataDir, 'outbox');
  const builder = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return {
    async send(mail, purpose) {
      const built = await builder.sendMail({ from: config.mailFrom, ...mail });
      mkdirSync(outbox, { recursive: true, mode: 0o700 });
      const file = join(outbox, `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`);
      // The mail holds a secret link: readable by the server's own user only.
      writeFileSync(file, built.message as Buffer, { mode: 0o600 });
      log.info(
        { to: maskAddress(mail.to), file },
        `${purpose} mail written to the outbox (no SMTP server is set; set SMTP_HOST to send mail)`,
      );
    },
    close: () => builder.close(),
  };
}
