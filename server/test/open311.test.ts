/*
 * Drives the Open311 endpoints through injected HTTP requests and checks lists, filters, single
 * requests, cross-origin headers and error bodies. Each test builds its own app through the
 * fixture, which files four reports as a signed-in resident and then moves three of them on as an
 * officer, all through the app's own routes. The status changes must follow the filing, because
 * they need the ids it returns. The reads then go out without a session unless a test passes its
 * own headers.
 */
import { describe, expect, it } from 'vitest';
import { call, report, signedInAs } from './fixtures/documents_fixtures';
import { buildTestApp } from './helper';

const T0 = 1_765_000_000; // 2025-12-06T05:46:40Z
/**
 * Takes whole seconds, for which toISOString ends in ".000Z"; T0 + 60 gives 2025-12-06T05:47:40Z.
 * A fractional time would keep its milliseconds.
 */
const iso = (seconds: number) => new Date(seconds * 1000).toISOString().replace('.000Z', 'Z');

/** Three public reports (waiting, in progress with a note, done) and a private one with the words of all. */
async function fixture() {
  const t = await buildTestApp();
  const siti = signedInAs(t.db, 'siti');
  const officer = signedInAs(t.db, 'officer1', { officer: true });
  const add = async (seconds: number, jenisLaporan: string, deskripsi: string) => {
    const res = await call(t.app, {
      method: 'POST',
      url: '/api/documents/laporan',
      cookie: siti,
      body: {
        fields: report('siti', {
          jenisLaporan,
          deskripsi,
          tanggalDibuat: { timestamp: { seconds, nanoseconds: 0 } },
        }),
      },
    });
    return (res.json() as { id: string }).id;
  };
  // The private report's time, T0 + 90, lies between two public ones on purpose: a date window
  // around it holds no public report, so an answer that isn't empty there shows a leak.
  const ids = {
    waiting: await add(T0, 'publik', 'Lampu jalan mati.'),
    working: await add(T0 + 60, 'publik', 'Jalan berlubang.'),
    done: await add(T0 + 120, 'publik', 'Sampah menumpuk.'),
    secret: await add(T0 + 90, 'privat', 'Rahasia: tetangga membuang limbah.'),
  };
  // The check for 200 stops a failed setup here, before it can look like a wrong filter result. An
  // absent or empty note is left out of the body altogether.
  const setStatus = async (id: string, from: string, to: string, note?: string) =>
    expect(
      (
        await call(t.app, {
          method: 'POST',
          url: `/api/petugas/reports/${id}/status`,
          cookie: officer,
          body: { from, to, ...(note ? { note } : {}) },
        })
      ).statusCode,
    ).toBe(200);
  await setStatus(ids.working, 'Menunggu', 'Diproses', 'Perbaikan dijadwalkan pekan depan.');
  await setStatus(ids.done, 'Menunggu', 'Selesai');
  // The note carries a word that the list test searches for, so a leak through the status notes is
  // caught as well as one through the description.
  await setStatus(ids.secret, 'Menunggu', 'Diproses', 'Catatan rahasia');
  const get = async (url: string, headers: Record<string, string> = {}) =>
    t.app.inject({ method: 'GET', url, headers });
  return { ...t, ids, get };
}

describe('Open311 GeoReport v2', () => {
  it('lists its one service', async () => {
    const { get } = await fixture();
    const res = await get('/open311/v2/services.json');
    expect(res.json()).toEqual([
      expect.objectContaining({
        service_code: 'aduan-warga',
        service_name: 'Aduan Warga',
        metadata: false,
        type: 'realtime',
      }),
    ]);
  });

  it('answers the public requests by each filter, and never the private one', async () => {
    const { get, ids } = await fixture();
    // Each pair is a query and the ids it must give, newest first: done (T0 + 120), working (T0 +
    // 60), waiting (T0). The window from T0 + 61 to T0 + 119 starts just after working and ends
    // just before done, leaving only the private report inside.
    const cases: [string, string[]][] = [
      ['', [ids.done, ids.working, ids.waiting]],
      ['status=open', [ids.working, ids.waiting]],
      ['status=closed', [ids.done]],
      ['status=open,closed', [ids.done, ids.working, ids.waiting]],
      [`start_date=${iso(T0 + 60)}`, [ids.done, ids.working]],
      // end_date includes its own moment.
      [`end_date=${iso(T0 + 60)}`, [ids.working, ids.waiting]],
      [`start_date=${iso(T0 + 61)}&end_date=${iso(T0 + 119)}`, []],
      [`start_date=${iso(T0 + 80)}&end_date=${iso(T0 + 100)}&status=open`, []],
      ['page_size=1', [ids.done]],
      ['service_code=aduan-warga&jurisdiction_id=sekararum', [ids.done, ids.working, ids.waiting]],
      ['service_code=lain', []],
    ];
    for (const [query, expected] of cases) {
      const res = await get(`/open311/v2/requests.json?${query}`);
      expect(res.statusCode).toBe(200);
      // The query stands on both sides so that a failure names the case it came from; the ids are
      // compared in order.
      expect([query, res.json().map((r: { service_request_id: string }) => r.service_request_id)]).toEqual([
        query,
        expected,
      ]);
      expect(res.body).not.toMatch(/Rahasia|rahasia|siti/);
    }
  });

  it('answers one request in the GeoReport v2 field names, with no reporter in it', async () => {
    const { get, ids } = await fixture();
    const res = await get(`/open311/v2/requests/${ids.working}.json`);
    expect(res.statusCode).toBe(200);
    const [request] = res.json();
    // The whole object is compared, so an added field, such as one naming the reporter, fails the
    // test. The update time is checked by its form alone.
    expect(request).toEqual({
      service_request_id: ids.working,
      status: 'open',
      status_notes: 'Perbaikan dijadwalkan pekan depan.',
      service_name: 'Aduan Warga',
      service_code: 'aduan-warga',
      description: 'Jalan berlubang.',
      agency_responsible: 'Pemerintah Desa Sekar Arum',
      requested_datetime: iso(T0 + 60),
      updated_datetime: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}Z$/),
      address: 'Jl. Raya Sekar Arum No. 1',
      media_url: 'http://127.0.0.1:8080/images/laporanFotoContoh01.jpg',
    });
    // A private report is answered exactly as one that does not exist.
    const secret = await get(`/open311/v2/requests/${ids.secret}.json`);
    const missing = await get('/open311/v2/requests/tidakAdaLaporanIni1.json');
    expect([secret.statusCode, missing.statusCode]).toEqual([404, 404]);
    // Each body may repeat the id that was asked for, so both ids are replaced by the same word
    // before the rest is compared.
    expect(secret.body.replace(ids.secret, 'ID')).toBe(missing.body.replace('tidakAdaLaporanIni1', 'ID'));
  });

  it('is open to any origin for reading only, without credentials', async () => {
    const { get, app } = await fixture();
    const res = await get('/open311/v2/requests.json', {
      origin: 'https://civic.example',
      cookie: 'ws_session=x',
    });
    expect(res.headers['access-control-allow-origin']).toBe('*');
    expect(res.headers['access-control-allow-credentials']).toBeUndefined();
    const preflight = await app.inject({
      method: 'OPTIONS',
      url: '/open311/v2/requests.json',
      headers: { origin: 'https://civic.example', 'access-control-request-method': 'GET' },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers['access-control-allow-methods']).toBe('GET, HEAD');
    const post = await app.inject({ method: 'POST', url: '/open311/v2/requests.json', payload: {} });
    expect(post.statusCode).toBe(404);
    // An unsupported format must still get the JSON error list, with the code in the body equal to
    // the HTTP status.
    const unknown = await get('/open311/v2/requests.xml');
    expect([unknown.statusCode, unknown.json()[0].code]).toEqual([404, 404]);
  });

  // The two page sizes lie on either side of the accepted range, and an unexpected parameter is
  // refused, not ignored.
  it.each(['status=pending', 'start_date=kemarin', 'page_size=0', 'page_size=99999', 'api_key=x'])(
    'refuses %s in Open311 error form',
    async (query) => {
      const { get } = await fixture();
      const res = await get(`/open311/v2/requests.json?${query}`);
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual([{ code: 400, description: expect.any(String) }]);
    },
  );
});
