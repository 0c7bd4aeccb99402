import { randomBytes } from 'node:crypto';
import { Agent, request } from 'node:http';
import { connect } from 'node:net';
import WebSocket from 'ws';
import { socketPath } from '../../protocol/wire';

/**
 * The hostile client's ways in: plain HTTP with any method, path, header or body;
 * the document socket with any text or binary message; and raw bytes after a
 * WebSocket handshake, for frames no well-behaved library would send. Each answers
 * what came back, or that nothing came back in time (a hang).
 */

export interface HttpAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

const agent = new Agent({ keepAlive: true, maxSockets: 64 });

export function closeAgent(): void {
  agent.destroy();
}

/** Where a request goes: a TCP port on loopback, or a Unix socket (the operator channel). */
export type Target = number | { socketPath: string };

export function httpCall(
  port: Target,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: string | Buffer,
  timeoutMs = 15_000,
): Promise<HttpAnswer | { hang: true } | { refused: string }> {
  return new Promise((resolve) => {
    let settled = false;
    const done = (value: HttpAnswer | { hang: true } | { refused: string }) => {
      if (!settled) {
        settled = true;
        resolve(value);
      }
    };
    let req;
    try {
      const where = typeof port === 'number' ? { host: '127.0.0.1', port, agent } : { socketPath: port.socketPath };
      req = request({ ...where, method, path, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
        res.on('error', (error) => done({ refused: error.message }));
      });
    } catch (error) {
      // Node itself refuses some headers or paths before sending: nothing reached the server.
      return done({ refused: `client: ${(error as Error).message}` });
    }
    req.setTimeout(timeoutMs, () => {
      done({ hang: true });
      req.destroy();
    });
    req.on('error', (error) => done({ refused: error.message }));
    if (body !== undefined) req.end(body);
    else req.end();
  });
}

/** Raw bytes on one connection; answers what the server sent until it closed, `enough` said so, or the time ran out. */
export function rawCall(port: number, bytes: Buffer[], enough: (received: Buffer) => boolean, timeoutMs = 5_000): Promise<{ received: Buffer; closed: boolean }> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    const chunks: Buffer[] = [];
    let finished = false;
    const finish = (closed: boolean) => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      socket.destroy();
      resolve({ received: Buffer.concat(chunks), closed });
    };
    const timer = setTimeout(() => finish(false), timeoutMs);
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      if (enough(Buffer.concat(chunks))) finish(false);
    });
    socket.on('close', () => finish(true));
    socket.on('error', () => finish(true));
    socket.on('connect', () => {
      for (const part of bytes) socket.write(part);
    });
  });
}

/** The client half of a WebSocket handshake on the document socket. */
export function upgradeRequest(extraHeaders = ''): Buffer {
  const key = randomBytes(16).toString('base64');
  return Buffer.from(
    `GET ${socketPath} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      `Sec-WebSocket-Key: ${key}\r\nSec-WebSocket-Version: 13\r\n${extraHeaders}\r\n`,
  );
}

/** One WebSocket frame as the client builds it, with every field under the caller's control. */
export function frame(options: { fin?: boolean; rsv?: number; opcode: number; payload: Buffer; masked?: boolean; claimedLength?: bigint }): Buffer {
  const { fin = true, rsv = 0, opcode, payload, masked = true } = options;
  const length = options.claimedLength ?? BigInt(payload.length);
  const head: number[] = [(fin ? 0x80 : 0) | ((rsv & 7) << 4) | (opcode & 0x0f)];
  const maskBit = masked ? 0x80 : 0;
  let extended = Buffer.alloc(0);
  if (length < 126n) head.push(maskBit | Number(length));
  else if (length < 65_536n) {
    head.push(maskBit | 126);
    extended = Buffer.alloc(2);
    extended.writeUInt16BE(Number(length));
  } else {
    head.push(maskBit | 127);
    extended = Buffer.alloc(8);
    extended.writeBigUInt64BE(length);
  }
  let body = payload;
  let mask = Buffer.alloc(0);
  if (masked) {
    mask = randomBytes(4);
    body = Buffer.from(payload.map((b, i) => b ^ mask[i % 4]));
  }
  return Buffer.concat([Buffer.from(head), extended, mask, body]);
}

export interface SocketAnswer {
  messages: unknown[];
  /** Close code, or null while still open when we stopped waiting. */
  closeCode: number | null;
  openFailed?: string;
}

/**
 * Opens the document socket; when `auth` is given, sends it and waits for the
 * answer before the rest (the server reads nothing else while it signs in). Then
 * sends each message (text, or binary for a Buffer) and waits until `settled` says
 * the answers are in, the socket closes, or the time runs out.
 */
export function socketCall(
  port: number,
  auth: string | null,
  messages: (string | Buffer)[],
  settled: (received: unknown[]) => boolean,
  timeoutMs = 10_000,
): Promise<SocketAnswer & { timedOut: boolean }> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}${socketPath}`, { maxPayload: 8 * 1024 * 1024 });
    const received: unknown[] = [];
    let finished = false;
    let sent = false;
    const finish = (closeCode: number | null, timedOut: boolean, openFailed?: string) => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      if (ws.readyState === ws.OPEN || ws.readyState === ws.CONNECTING) ws.terminate();
      resolve({ messages: received, closeCode, timedOut, ...(openFailed ? { openFailed } : {}) });
    };
    const timer = setTimeout(() => finish(null, true), timeoutMs);
    const sendAll = () => {
      sent = true;
      for (const message of messages) ws.send(message, { binary: Buffer.isBuffer(message) });
      if (settled(received)) finish(null, false);
    };
    ws.on('message', (data) => {
      const text = data.toString();
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = { unparsable: text.slice(0, 200) };
      }
      received.push(parsed);
      if (!sent) {
        if ((parsed as { t?: unknown }).t === 'ready') sendAll();
        return;
      }
      if (settled(received)) finish(null, false);
    });
    ws.on('close', (code) => finish(code, false));
    ws.on('error', (error) => finish(null, false, error.message));
    ws.on('open', () => {
      if (auth === null) sendAll();
      else ws.send(auth);
    });
  });
}
