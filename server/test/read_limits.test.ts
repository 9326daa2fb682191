/*
 * Checks how the server limits reads from one client address and how its Open311 list pages and
 * caches. The limit cases set a per-minute count, send reads through `inject` with a chosen
 * address and look at the status and Retry-After; one of them moves a faked clock to reach the
 * minute's limit. The paging case fills the database with 120 dated reports, then asks for pages
 * with and without the tag of an earlier answer, before and after a report on the page changes.
 */
import { describe, expect, it, vi } from 'vitest';
import { report, signedInAs } from './fixtures/documents_fixtures';
import { appHeaders, buildTestApp } from './helper';

const SEARCH = {
  equal: ['jenisLaporan', 'publik'],
  orderByDesc: 'tanggalDibuat',
  range: { key: 'deskripsiLowerCase', atLeast: 'jalan', atMost: 'jalan\uf8ff' },
  limit: 10,
};

type Read = { method: 'GET' | 'POST'; url: string; payload?: object };
/**
 * The middle entry is the setting that governs the read. The search and the single report are both
 * held by READS_PER_MINUTE, Open311 by its own setting.
 */
const reads: [string, string, Read][] = [
  [
    'the public search',
    'READS_PER_MINUTE',
    { method: 'POST', url: '/api/documents/laporan/query', payload: SEARCH },
  ],
  ['a report', 'READS_PER_MINUTE', { method: 'GET', url: '/api/documents/laporan/nope1234' }],
  ['Open311 requests', 'OPEN311_PER_MINUTE', { method: 'GET', url: '/open311/v2/requests.json' }],
];

describe('reads per client address', () => {
  it.each(reads)(
    '%s: a burst sent at once gets a second’s share, the rest 429 with Retry-After; another address is served',
    async (_what, setting, read) => {
      // 300 a minute: at most 10 in one second.
      const t = await buildTestApp({ [setting]: '300' });
      const send = (remoteAddress: string) =>
        t.app.inject({ ...read, remoteAddress, headers: read.payload ? appHeaders : {} });
      const burst = await Promise.all(Array.from({ length: 50 }, () => send('10.0.0.1')));
      const refused = burst.filter((res) => res.statusCode === 429);
      expect(burst.length - refused.length).toBe(10);
      // Just 10 of the 300 are spent, so the second's share is what refuses here, and a wait of
      // one second is enough.
      expect(refused[0]!.headers['retry-after']).toBe('1');
      const body = refused[0]!.json() as unknown;
      // Open311 callers get errors as an array of code and description, unlike the error object of
      // the app's own API.
      if (read.url.startsWith('/open311')) {
        expect(body).toEqual([{ code: 429, description: expect.any(String) }]);
      } else {
        expect(body).toEqual({ error: { code: 'too-many-requests', message: expect.any(String) } });
      }
      // Only 429 is ruled out, because the made-up report id need not answer 200.
      expect((await send('10.0.0.2')).statusCode).not.toBe(429);
    },
  );

  it("refuses past the minute's count when reads come steadily within each second's share", async () => {
    // Fakes nothing but `Date`. The app's real timers keep running, so requests still complete
    // while the test moves the clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // 60 a minute allows 2 in one second, the same thirtieth as 10 out of 300 above.
      const t = await buildTestApp({ READS_PER_MINUTE: '60' });
      const read = async () =>
        (await t.app.inject({ url: '/api/documents/laporan/nope1234', remoteAddress: '10.0.0.1' })).headers[
          'retry-after'
        ] ?? 'served';
      const answers: string[] = [];
      // Two a second, the second's share, for thirty seconds spends the minute's sixty.
      for (let second = 0; second <= 30; second++) {
        answers.push(await read(), await read());
        vi.advanceTimersByTime(1000);
      }
      expect(answers.slice(0, 60).every((answer) => answer === 'served')).toBe(true);
      expect(answers.slice(60)).toEqual(['60', '60']);
      // The loop left the clock at 31 seconds, so this makes 61: the earliest reads are more than
      // a minute old and no longer count.
      vi.advanceTimersByTime(30_000);
      expect(await read()).toBe('served');
    } finally {
      // Runs even when a check fails, so the tests that follow do not inherit a stopped clock.
      vi.useRealTimers();
    }
  });
});

describe('Open311 pages', () => {
  it('are capped at 100, keep 50 as the default, and answer 304 to a client that holds the page', async () => {
    // Raised so that the 120 reports posted below do not run into the hourly limit.
    const t = await buildTestApp({ REPORTS_PER_HOUR: '1000' });
    const cookie = signedInAs(t.db, 'siti');
    // 120 is more than the cap of 100, so a full page shows the cap and not the end of the data.
    // Each report is dated one second after the one before, which leaves no ties in the order.
    for (let i = 0; i < 120; i++) {
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/documents/laporan',
        headers: { ...appHeaders, cookie, 'content-type': 'application/json' },
        payload: {
          fields: report('siti', {
            jenisLaporan: 'publik',
            tanggalDibuat: { timestamp: { seconds: 1_765_000_000 + i, nanoseconds: 0 } },
          }),
        },
      });
      expect(res.statusCode, res.body).toBe(201);
    }
    const page = (query: string, headers: Record<string, string> = {}) =>
      t.app.inject({ url: `/open311/v2/requests.json${query}`, headers });
    expect((await page('?page_size=1000')).json()).toHaveLength(100);
    expect((await page('')).json()).toHaveLength(50);
    expect((await page('?page_size=7')).json()).toHaveLength(7);

    const first = await page('?page_size=7');
    const etag = first.headers.etag as string;
    expect(etag).toMatch(/^W\/".+"$/);
    // Without this header, a script on another origin could not read the tag and send it back.
    expect(first.headers['access-control-expose-headers']).toMatch(/etag/);
    const again = await page('?page_size=7', { 'if-none-match': etag });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
    // Another page, or the same page once it has changed, is sent whole with its own tag.
    expect((await page('?page_size=8', { 'if-none-match': etag })).statusCode).toBe(200);
    // The top report of the page is the one changed, so the old tag must stop matching that page.
    const newest = first.json<{ service_request_id: string }[]>()[0]!.service_request_id;
    const officer = signedInAs(t.db, 'officer1', { officer: true });
    const patched = await t.app.inject({
      method: 'PATCH',
      url: `/api/documents/laporan/${newest}`,
      headers: { ...appHeaders, cookie: officer, 'content-type': 'application/json' },
      payload: { status: 'Selesai' },
    });
    expect(patched.statusCode, patched.body).toBe(200);
    const changed = await page('?page_size=7', { 'if-none-match': etag });
    expect(changed.statusCode).toBe(200);
    // Expects the patched report still in first place, with 'Selesai' given as Open311's 'closed'.
    expect(changed.json<{ status: string }[]>()[0]!.status).toBe('closed');
    const one = first.json<{ service_request_id: string }[]>()[0]!.service_request_id;
    // A single request carries a tag of its own and answers 304 in the same way as a page.
    const single = await t.app.inject({ url: `/open311/v2/requests/${one}.json` });
    expect(single.headers.etag).toMatch(/^W\//);
    expect(
      (
        await t.app.inject({
          url: `/open311/v2/requests/${one}.json`,
          headers: { 'if-none-match': single.headers.etag as string },
        })
      ).statusCode,
    ).toBe(304);
  });
});
