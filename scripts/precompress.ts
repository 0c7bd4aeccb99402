import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** Text files worth compressing; images and fonts are compressed already. */
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/;
/** Below this the headers cost more than the bytes saved. */
const MIN_BYTES = 1024;

/** Writes a brotli (.br) and a gzip (.gz) copy beside every compressible file under a folder. */
export function precompressFolder(folder: string): number {
  let written = 0;
  for (const entry of readdirSync(folder)) {
    const path = join(folder, entry);
    const stat = statSync(path);
    if (stat.isDirectory()) {
      written += precompressFolder(path);
    } else if (COMPRESSIBLE.test(entry) && stat.size >= MIN_BYTES) {
      const body = readFileSync(path);
      writeFileSync(`${path}.br`, brotliCompressSync(body, {
        params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
      }));
      writeFileSync(`${path}.gz`, gzipSync(body, { level: 9 }));
      written += 1;
    }
  }
  return written;
}

/**
 * Compresses the build once, at build time, so the server sends brotli or gzip without
 * spending a request's time on it. Runs after every other plugin has written its files.
 */
export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'tendwell-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle: {
      order: 'post',
      handler() {
        precompressFolder(outDir);
      },
    },
  };
}
