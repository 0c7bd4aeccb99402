/*
 * Carries operator commands from the CLI to a running server as JSON over HTTP on a Unix socket.
 * startAdminChannel listens on the path from adminSocketPath, checks each body against
 * adminCommand and passes it to runAdminCommand, which calls the matching operation.
 * sendAdminCommand is the client end and hands back the status with the parsed body. The status
 * tells the outcomes apart: 200 with a result, 400 or 404 for a request that is not a command, 422
 * for a command refused with a reason, 500 for an unexpected failure.
 */
import { createHash } from 'node:crypto';
import { chmodSync, rmSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { z } from 'zod';
import { AdminError, type AdminOperations } from './operations';

/**
 * The running server's local-only door for the operator tools: a Unix socket that
 * only the server's own user may open (mode 0600). The embedded database can have
 * one process only, so while the server runs the tools go through here.
 */
export interface AdminChannel {
  /**
   * May lie outside the data folder, so callers use this value and do not build the path
   * themselves.
   */
  readonly path: string;
  close(): Promise<void>;
}

/**
 * Checked only for commands that arrive over the socket; the CLI's direct run calls
 * runAdminCommand without it. Rules about what an account name may contain therefore belong in the
 * operations.
 */
export const adminCommand = z.discriminatedUnion('command', [
  z.object({ command: z.literal('accounts') }),
  z.object({ command: z.literal('remote-logout'), who: z.string().min(1).max(320) }),
  z.object({ command: z.literal('deletion-requests') }),
  z.object({ command: z.literal('carry-out'), who: z.string().min(1).max(320), deleteData: z.boolean() }),
]);
export type AdminCommand = z.infer<typeof adminCommand>;

/**
 * Shared by the server's handler and by the CLI's direct run, so a command gives the same result
 * either way.
 */
export async function runAdminCommand(ops: AdminOperations, command: AdminCommand): Promise<unknown> {
  switch (command.command) {
    case 'accounts': return ops.listAccounts();
    case 'remote-logout': return ops.remoteLogout(command.who);
    case 'deletion-requests': return ops.listDeletionRequests();
    case 'carry-out': return ops.carryOutDeletion(command.who, { deleteData: command.deleteData });
  }
}

/** Unix socket paths are short (about 100 bytes); a deep data folder gets one in the temp folder. */
export function adminSocketPath(dataDir: string): string {
  const inFolder = join(dataDir, 'admin.sock');
  // Counts bytes and not characters, as the system's limit does. `/admin.sock` adds 11 bytes, so a
  // folder path of 88 bytes gives 99 and stays, while one of 89 gives 100 and moves to the temp
  // folder.
  if (Buffer.byteLength(inFolder) < 100) return inFolder;
  // Derived from the folder's path, so a restarted server comes to the same name and can remove a
  // socket file left there.
  const tag = createHash('sha256').update(dataDir).digest('hex').slice(0, 16);
  return join(tmpdir(), `tendwell-admin-${tag}.sock`);
}

interface ChannelLog {
  info(fields: object, message: string): void;
  error(fields: object, message: string): void;
}

/**
 * The caller must hold the data folder's lock, because the first step removes whatever is at the
 * socket path.
 */
export async function startAdminChannel(dataDir: string, ops: AdminOperations, log: ChannelLog): Promise<AdminChannel> {
  const path = adminSocketPath(dataDir);
  // We hold the folder's lock, so a socket file left here belongs to a process that is gone.
  rmSync(path, { force: true });
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Past 16 KiB the connection is cut. `end` is then not emitted, so no command runs and the
      // client sees a broken connection instead of an answer.
      if (size > 16 * 1024) req.destroy();
      else chunks.push(chunk);
    });
    req.on('end', () => {
      const reply = (status: number, body: unknown) => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(body));
      };
      if (req.method !== 'POST' || req.url !== '/run') return reply(404, { error: 'Unknown request.' });
      let parsed;
      try {
        parsed = adminCommand.safeParse(JSON.parse(Buffer.concat(chunks).toString('utf8')));
      } catch {
        return reply(400, { error: 'The request is not JSON.' });
      }
      if (!parsed.success) return reply(400, { error: 'Unknown command.' });
      const command = parsed.data;
      runAdminCommand(ops, command).then(
        (result) => {
          log.info({ command: command.command }, 'operator command carried out');
          reply(200, { result });
        },
        (error: unknown) => {
          // An AdminError is written for the operator and goes back word for word. Other errors
          // stay in the server's log, and the client gets a general text.
          if (error instanceof AdminError) return reply(422, { error: error.message });
          log.error({ err: error, command: command.command }, 'operator command failed');
          reply(500, { error: 'The command failed on the server; see its log.' });
        },
      );
    });
  });
  // A request the HTTP layer cannot read gets an answer of the channel's own shape too.
  server.on('clientError', (error: Error & { code?: string }, socket) => {
    // Once this event has a listener Node no longer closes the socket itself, so both ways out of
    // here must end or destroy it.
    if (error.code === 'ECONNRESET' || !socket.writable) return socket.destroy();
    const body = JSON.stringify({ error: 'The request could not be read.' });
    socket.end(`HTTP/1.1 400 Bad Request\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`);
  });
  await new Promise<void>((resolve, reject) => {
    // Turns a failed listen into a rejected promise; the listener is taken off again once the
    // server is listening.
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      resolve();
    });
  });
  chmodSync(path, 0o600);
  return {
    path,
    close: () => new Promise<void>((resolve) => {
      server.close(() => {
        rmSync(path, { force: true });
        resolve();
      });
      // close() waits for open connections to end, so they are cut here; otherwise an idle one
      // could hold up the promise.
      server.closeAllConnections();
    }),
  };
}

/** Sends one command to a running server's channel. */
export function sendAdminCommand(path: string, command: AdminCommand): Promise<{ status: number; body: { result?: unknown; error?: string } }> {
  // Resolves with whatever status the server sends, refusals included. It rejects only when the
  // connection fails or the answer is not JSON.
  return new Promise((resolve, reject) => {
    const req = request({ socketPath: path, path: '/run', method: 'POST', headers: { 'content-type': 'application/json' } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        try {
          resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) });
        } catch (error) {
          reject(error);
        }
      });
    });
    req.on('error', reject);
    // Measures silence on the socket. Giving up here does not stop the command, which the server's
    // handler carries on with.
    req.setTimeout(30_000, () => req.destroy(new Error('The server did not answer within 30 seconds.')));
    req.end(JSON.stringify(command));
  });
}
