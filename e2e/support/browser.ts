export { chromiumPath } from '../../scripts/chromium.mjs';

// This machine has no network beyond loopback; these keep Chromium from trying.
export const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
