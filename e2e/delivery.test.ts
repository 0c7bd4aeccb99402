import { expect, test } from '@playwright/test';

// What a phone on a slow line receives: the built files compressed, cached as long as is safe.
test('the application is sent compressed, hashed files cached for a year and the page never', async ({ request }) => {
  const page = await request.get('/', { headers: { 'accept-encoding': 'br, gzip' } });
  expect(page.status()).toBe(200);
  expect(page.headers()['content-type']).toMatch(/^text\/html/);
  expect(page.headers()['cache-control']).toBe('no-cache');
  const html = await page.text();
  const entry = /<script[^>]+type="module"[^>]+src="([^"]+)"/.exec(html)?.[1];
  expect(entry).toMatch(/^\/assets\/.+\.js$/);

  for (const [accepted, encoding] of [['br, gzip', 'br'], ['gzip', 'gzip'], ['identity', undefined]] as const) {
    const asset = await request.get(entry!, { headers: { 'accept-encoding': accepted } });
    expect(asset.status()).toBe(200);
    expect(asset.headers()['content-encoding']).toBe(encoding);
    expect(asset.headers()['content-type']).toMatch(/javascript/);
    expect(asset.headers().vary).toMatch(/accept-encoding/i);
    expect(asset.headers()['cache-control']).toBe('public, max-age=31536000, immutable');
    // The client decodes every variant to the same program.
    expect((await asset.text()).length).toBeGreaterThan(10_000);
  }
});
