/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import tailwindcss from '@tailwindcss/vite';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from './scripts/precompress.ts';
import { devProxy } from './scripts/devProxy.ts';

// Dates in tests follow one zone that has daylight-saving time, so DST cases are real and repeatable.
process.env.TZ = 'Europe/London';

const accent = '#15b8a6';

// The installable web application: its manifest and a worker that precaches the shell, so the
// application opens without a connection and shows what it kept. The worker never touches
// /api/ (accounts, the live socket) nor the server's own pages: those always go to the network.
// A new version waits until the user takes it (src/platform/device/updates.ts).
const installable = VitePWA({
  strategies: 'generateSW',
  registerType: 'prompt',
  injectRegister: false,
  // public/ is in the glob below already; listing its icons again would only repeat them.
  includeManifestIcons: false,
  manifest: {
    id: '/',
    name: 'Tendwell',
    short_name: 'Tendwell',
    description: 'Times medication doses and tracks temperatures for every member of a family.',
    lang: 'en',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    theme_color: accent,
    background_color: '#ffffff',
    icons: [
      { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: '/icons/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
      { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    globPatterns: ['**/*.{js,css,html,svg,png,woff2}'],
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [/^\/api(\/|$)/, /^\/account\//],
    // Only the first worker claims open pages; a later one waits for the user (skipWaiting stays off).
    clientsClaim: true,
    skipWaiting: false,
    cleanupOutdatedCaches: true,
    runtimeCaching: [],
  },
  devOptions: { enabled: false },
});

export default defineConfig({
  // Compression last: it takes in the worker and the manifest too.
  plugins: [vue(), tailwindcss(), installable, precompress()],
  build: { outDir: 'dist', sourcemap: false, target: 'es2022' },
  // `npm run dev` hands /api and the socket to a running server (`npm run server`).
  server: { host: '127.0.0.1', proxy: devProxy() },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          environment: 'happy-dom',
          include: ['src/**/*.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['protocol/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
