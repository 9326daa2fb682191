import { expect, test } from './fixtures';

// What a resident's browser gets from the server before any screen: the app
// under its security policy (a violation would be a console error, which fails
// the test), its files compressed and cached, and plain answers elsewhere.
test('a deep link opens the app under its security policy, with compressed, cached files', async ({
  page,
  server,
}) => {
  const scripts: { url: string; encoding: string | undefined; cache: string | undefined }[] = [];
  page.on('response', (response) => {
    if (response.request().resourceType() === 'script') {
      const headers = response.headers();
      scripts.push({
        url: response.url(),
        encoding: headers['content-encoding'],
        cache: headers['cache-control'],
      });
    }
  });
  const document = await page.goto(`${server.url}/riwayat`);
  expect(document?.status()).toBe(200);
  const headers = document!.headers();
  expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
  expect(headers['x-content-type-options']).toBe('nosniff');
  expect(headers['cache-control']).toBe('no-cache');
  // The app routes the deep link itself: its frame is shown.
  await expect(page.getByRole('heading', { level: 1, name: 'WartaSigap' })).toBeVisible();

  expect(scripts.length).toBeGreaterThan(0);
  for (const script of scripts) {
    expect(script.encoding, script.url).toMatch(/^(br|gzip)$/);
    expect(script.cache, script.url).toBe('public, max-age=31536000, immutable');
  }
});

test('files that are not there are a 404, and crawlers are kept out of the API', async ({ page, server }) => {
  const missing = await page.request.get(`${server.url}/assets/tidak-ada.js`);
  expect(missing.status()).toBe(404);
  expect(await missing.json()).toMatchObject({ error: { code: 'not-found' } });

  const robots = await page.request.get(`${server.url}/robots.txt`);
  expect(robots.headers()['content-type']).toMatch(/^text\/plain/);
  expect(await robots.text()).toContain('Disallow: /api/');
});
