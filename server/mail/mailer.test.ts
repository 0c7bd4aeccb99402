/*
 * Checks a password reset mail from request to delivery, against a small SMTP receiver on loopback
 * that keeps the messages it gets in an array. The two reset tests share one receiver and one test
 * server, and their order matters: the second shuts the receiver down, so a test that needs
 * delivery must come before it. The masking cases use neither.
 */
import net, { type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authRoutes } from '../../protocol/wire';
import { callApi, signUp, startTestServer, type TestServer } from '../testing';
import { maskAddress } from './mailer';

/** Just enough of an SMTP server on loopback to receive mails. */
async function smtpSink() {
  const received: string[] = [];
  const server = net.createServer((socket) => {
    let inData = false;
    let buffer = '';
    socket.write('220 sink ready\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      // A chunk may hold several commands or only part of one, so complete pieces are taken off
      // the buffer until none is left, and the rest waits for the next chunk.
      for (;;) {
        if (inData) {
          // A dot alone on its line ends the message. Those five characters are dropped, and what
          // follows is read as commands again.
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          received.push(buffer.slice(0, end));
          buffer = buffer.slice(end + 5);
          inData = false;
          socket.write('250 queued\r\n');
          continue;
        }
        const eol = buffer.indexOf('\r\n');
        if (eol < 0) return;
        const line = buffer.slice(0, eol).toUpperCase();
        buffer = buffer.slice(eol + 2);
        if (line.startsWith('EHLO')) socket.write('250-sink\r\n250 OK\r\n');
        else if (line.startsWith('DATA')) {
          inData = true;
          socket.write('354 go on\r\n');
        } else if (line.startsWith('QUIT')) socket.end('221 bye\r\n');
        else socket.write('250 OK\r\n');
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The callback drops the error that closing an already closed server reports, so the second
  // close, in afterAll, still resolves.
  return { port: (server.address() as AddressInfo).port, received, close: () => new Promise<void>((r) => server.close(() => r())) };
}

describe('mail', () => {
  let sink: Awaited<ReturnType<typeof smtpSink>>;
  let server: TestServer;

  beforeAll(async () => {
    sink = await smtpSink();
    server = await startTestServer({
      inMemory: true,
      env: { SMTP_HOST: '127.0.0.1', SMTP_PORT: String(sink.port), SMTP_SECURE: '0', MAIL_FROM: 'Tendwell <care@tendwell.example>' },
    });
  });
  afterAll(async () => {
    await server?.close();
    await sink?.close();
  });

  it('sends the reset mail through the SMTP server when one is set, and writes no outbox file', async () => {
    const { email } = await signUp(server);
    expect((await callApi(server.url, authRoutes.sendReset, { email })).status).toBe(200);
    const mail = sink.received.at(-1)!;
    expect(mail).toContain(`To: ${email}`);
    expect(mail).toContain('From: Tendwell <care@tendwell.example>');
    expect(mail).toContain('Subject: Reset your Tendwell password');
    expect(server.outbox()).toEqual([]);
  });

  it('reports a mail that could not be sent, and the link it would have carried does not work', async () => {
    const { email, uid } = await signUp(server);
    // With nothing listening on the port any more, the send must fail and the route has to report
    // it.
    await sink.close();
    const answer = await callApi(server.url, authRoutes.sendReset, { email });
    expect(answer).toMatchObject({ status: 503, body: { code: 'auth/internal-error' } });
    // The token must be gone too, or a link nobody received would stay valid.
    const left = await server.tendwell.db.query('SELECT 1 FROM reset_tokens WHERE uid = $1', [uid]);
    expect(left).toEqual([]);
  });

  it.each([
    ['pat@example.com', 'p***@example.com'],
    ['a@b', 'a***@b'],
    ['broken', '***'],
  ])('masks %s as %s in the log', (address, masked) => {
    expect(maskAddress(address)).toBe(masked);
  });
});
