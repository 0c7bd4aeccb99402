// The first screen's JavaScript, gzipped: the entry chunk plus the chunks it preloads.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

export function firstScreenSize(dist = 'dist') {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const files = new Set();
  for (const m of html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g)) files.add(m[1]);
  for (const m of html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g)) files.add(m[1]);
  let raw = 0;
  let gzipped = 0;
  const chunks = [];
  for (const file of files) {
    const body = readFileSync(join(dist, file.replace(/^\//, '')));
    const gz = gzipSync(body, { level: 9 }).length;
    raw += body.length;
    gzipped += gz;
    chunks.push({ file, gzipKB: +(gz / 1024).toFixed(1) });
  }
  return { raw, gzipped, chunks };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  execFileSync('npx', ['vite', 'build'], { stdio: 'ignore' });
  const { raw, gzipped, chunks } = firstScreenSize();
  console.log(`first-screen JavaScript: ${(gzipped / 1024).toFixed(1)} KB gzipped (${(raw / 1024).toFixed(1)} KB raw) in ${chunks.length} chunk(s); target ≤ 100 KB gzipped`);
  for (const c of chunks) console.log(`  ${c.file}: ${c.gzipKB} KB`);
}
