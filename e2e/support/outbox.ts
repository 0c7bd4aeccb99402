import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { e2eDataDir } from './dataDir';

/** The folder the server writes mail into when no SMTP server is set. */
function outboxDir(): string {
  return join(e2eDataDir(), 'outbox');
}

function decodeQuotedPrintable(text: string): string {
  return text
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/gi, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

function mailsTo(address: string): string[] {
  let files: string[];
  try {
    files = readdirSync(outboxDir()).filter((name) => name.endsWith('.eml')).sort();
  } catch {
    return [];
  }
  return files
    .map((name) => readFileSync(join(outboxDir(), name), 'utf8'))
    .filter((mail) => new RegExp(`^To: .*${address.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`, 'im').test(mail));
}

/** The first address in the newest mail to `address`, waiting for the mail to arrive. */
export async function linkInLatestMail(address: string, timeoutMs = 10_000): Promise<string> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const mails = mailsTo(address);
    const latest = mails.at(-1);
    if (latest) {
      const link = decodeQuotedPrintable(latest).match(/https?:\/\/[^\s"<>]+/);
      if (link) return link[0];
    }
    if (Date.now() > until) throw new Error(`No mail with a link reached the outbox for ${address}.`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}
