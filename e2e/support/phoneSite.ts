import { execFile } from 'node:child_process';
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { promisify } from 'node:util';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webmanifest': 'application/manifest+json',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
};

/**
 * The production build as a phone builds it: it names its server (VITE_TENDWELL_SERVER),
 * since the page is not served by it. Written into `folder`, our own dist/ left alone.
 */
export async function buildForPhone(folder: string, server: string): Promise<void> {
  await promisify(execFile)('npx', ['vite', 'build', '--outDir', folder, '--emptyOutDir', '--logLevel', 'warn'], {
    env: { ...process.env, VITE_TENDWELL_SERVER: server },
  });
}

/**
 * A second origin serving that build, as the phone shell's own web server does: files, and
 * the page for every other address. Its policy is as strict as ours, with the server named
 * as the one place the page may connect to.
 */
export async function servePhoneSite(folder: string, port: number, server: string): Promise<{ origin: string; close(): Promise<void> }> {
  const api = new URL(server);
  const socket = `${api.protocol === 'https:' ? 'wss:' : 'ws:'}//${api.host}`;
  const policy = `default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data: blob:; connect-src 'self' ${api.origin} ${socket}; worker-src 'self'; object-src 'none'; base-uri 'none'`;
  const root = normalize(folder) + sep;
  const site: Server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://site').pathname);
    let file = normalize(join(root, path));
    if (!file.startsWith(root) || !existsSync(file) || statSync(file).isDirectory()) file = join(root, 'index.html');
    response.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'content-security-policy': policy,
      'cache-control': 'no-cache',
    });
    createReadStream(file).pipe(response);
  });
  await new Promise<void>((resolve, reject) => {
    site.once('error', reject);
    site.listen(port, '127.0.0.1', () => resolve());
  });
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => {
      site.closeAllConnections();
      site.close(() => resolve());
    }),
  };
}
