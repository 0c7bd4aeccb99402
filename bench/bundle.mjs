// The first screen's JavaScript: the entry chunk plus the chunks it preloads, as the
// server sends it (the build's brotli copy), and gzipped at level 9 for comparison.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

/**
 * Reads a finished build in `dist`; a missing index.html or a listed chunk that is not there
 * throws.
 */
export function firstScreenSize(dist = 'dist') {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  // A set, so a chunk named by both a script and a preload tag counts once.
  const files = new Set();
  // Attribute order matters: `type` must come before `src`, and `rel` before `href` below, or the
  // tag is passed over.
  for (const m of html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g)) files.add(m[1]);
  for (const m of html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g)) files.add(m[1]);
  let raw = 0;
  let gzipped = 0;
  let wire = 0;
  const chunks = [];
  for (const file of files) {
    const path = join(dist, file.replace(/^\//, ''));
    const body = readFileSync(path);
    const gz = gzipSync(body, { level: 9 }).length;
    // Without a .br copy the gzip size stands in, so `wire` can mix both encodings.
    const br = existsSync(`${path}.br`) ? readFileSync(`${path}.br`).length : gz;
    raw += body.length;
    gzipped += gz;
    wire += br;
    // Rounded per chunk, 1,536 bytes giving 1.5, while the totals stay in exact bytes.
    chunks.push({ file, gzipKB: +(gz / 1024).toFixed(1), brKB: +(br / 1024).toFixed(1) });
  }
  return { raw, gzipped, wire, chunks };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  // A failed build throws here, before an older `dist` could be measured.
  execFileSync('npx', ['vite', 'build'], { stdio: 'ignore' });
  const { raw, gzipped, wire, chunks } = firstScreenSize();
  console.log(`first-screen JavaScript: ${(wire / 1024).toFixed(1)} KB on the wire (brotli), ${(gzipped / 1024).toFixed(1)} KB gzipped, ${(raw / 1024).toFixed(1)} KB raw, in ${chunks.length} chunk(s); target ≤ 100 KB gzipped`);
  for (const c of chunks) console.log(`  ${c.file}: ${c.brKB} KB brotli, ${c.gzipKB} KB gzip`);
}
