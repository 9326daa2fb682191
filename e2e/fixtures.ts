import { test as base, expect, type Page } from '@playwright/test';
import { startServer, type RunningServer } from './server';

export { expect };

export const CSRF_HEADERS = { 'x-requested-with': 'WartaSigap' };

interface Fixtures {
  /** Console errors this test expects (one pattern); any other fails it. */
  allowedConsoleErrors: RegExp | null;
  /** Signs a new account up through the API; the page shares its session cookie. */
  signUp: (page: Page) => Promise<{ email: string; password: string }>;
}

interface WorkerFixtures {
  /** One server with a fresh data folder per worker. */
  server: RunningServer;
}

let clients = 0;

/** A client address of its own for each test of a worker, in 10.0.0.0/8. */
function clientAddress(workerIndex: number): string {
  const n = clients++;
  return `10.${workerIndex % 256}.${(n >> 8) % 256}.${n % 256}`;
}

export const test = base.extend<Fixtures, WorkerFixtures>({
  // Requests of a test come from one address of its own: the worker's server trusts loopback as a
  // proxy, so per-client limits count each test apart, as they count residents' phones apart.
  extraHTTPHeaders: async ({ extraHTTPHeaders }, use, testInfo) => {
    await use({ ...extraHTTPHeaders, 'x-forwarded-for': clientAddress(testInfo.workerIndex) });
  },
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = await startServer();
      await use(server);
      await server.dispose();
    },
    { scope: 'worker' },
  ],

  allowedConsoleErrors: [null, { option: true }],

  page: async ({ page, allowedConsoleErrors }, use) => {
    const errors: string[] = [];
    page.on('console', (message) => {
      if (message.type() !== 'error') return;
      const text = message.text();
      if (!allowedConsoleErrors?.test(text)) errors.push(text);
    });
    page.on('pageerror', (error) => errors.push(`uncaught: ${error.message}`));
    await use(page);
    expect(errors, 'unexpected console errors').toEqual([]);
  },

  signUp: async ({ server }, use) => {
    let n = 0;
    await use(async (page) => {
      const email = `warga${Date.now()}${n++}@example.id`;
      const password = 'rahasia-sekali-123';
      const response = await page.request.post(`${server.url}/api/auth/signup`, {
        data: { email, password },
        headers: CSRF_HEADERS,
      });
      expect(response.ok(), await response.text()).toBe(true);
      return { email, password };
    });
  },
});
