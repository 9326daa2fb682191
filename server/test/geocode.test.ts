/*
 * Tests the reverse geocoding route against a small HTTP server that plays Nominatim on a local
 * port. A request goes through the app to the stub, whose answer is mapped to placemarks, and the
 * stub's log of requests shows what the cache, the spacing and the limit let through. The mapping
 * and the throttle are also tested by themselves, without a server. The stubs, and the one app
 * built by hand, leave a closing function in a shared list that is emptied after each test.
 */
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import Fastify from 'fastify';
import { geocodeRoutes, LOOKUPS_PER_MINUTE, Throttle } from '../src/geocode/routes';
import { readSettings } from '../src/settings';
import { placemarksFromNominatim } from '../src/geocode/nominatim';
import { buildTestApp } from './helper';

interface Stub {
  readonly url: string;
  readonly requests: { url: URL; userAgent: string | undefined; at: number }[];
}

const stubs: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Pops from the end, so what was opened last closes first: the app built by hand in the limit
  // test goes before the stub it calls.
  while (stubs.length) await stubs.pop()!();
});

/** A Nominatim stand-in on a local port; `answer` decides each reply. */
async function nominatim(
  answer: (url: URL) => { status?: number; body: string } = () => ({ body: JSON.stringify(sekarArum) }),
): Promise<Stub> {
  const requests: Stub['requests'] = [];
  const server = createServer((req: IncomingMessage, res) => {
    const url = new URL(req.url ?? '/', 'http://stub');
    // Recorded before the answer is chosen, so calls that get a failure are counted as well.
    requests.push({ url, userAgent: req.headers['user-agent'], at: Date.now() });
    const { status = 200, body } = answer(url);
    res.writeHead(status, { 'content-type': 'application/json' }).end(body);
  });
  // Port 0 asks the system for a free port, which address() can name only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  stubs.push(() => new Promise((resolve) => server.close(() => resolve())));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/reverse`, requests };
}

/**
 * nominatim() above refers to this in its default answer, which is evaluated at the call, when
 * this constant has its value. The blank name makes the mapping fall back to the road.
 */
const sekarArum = {
  name: '',
  display_name: 'Jalan Melati, Sekar Arum, Kecamatan Mojo, Kabupaten Kediri, Jawa Timur, 64162, Indonesia',
  address: {
    house_number: '12',
    road: 'Jalan Melati',
    village: 'Sekar Arum',
    city_district: 'Kecamatan Mojo',
    county: 'Kabupaten Kediri',
    state: 'Jawa Timur',
    region: 'Jawa',
    postcode: '64162',
    country: 'Indonesia',
    country_code: 'id',
  },
};

/**
 * The mapping gives blank text, not undefined, for what an answer lacks, so the cases below spread
 * their few fields over this.
 */
const empty = {
  name: '',
  street: '',
  isoCountryCode: '',
  country: '',
  postalCode: '',
  administrativeArea: '',
  subAdministrativeArea: '',
  locality: '',
  subLocality: '',
  thoroughfare: '',
  subThoroughfare: '',
};

describe('Nominatim address mapping', () => {
  // A city without a county fills both locality and subAdministrativeArea, while a town leaves the
  // second one blank. A road or footway becomes both street and thoroughfare, and the country code
  // turns to upper case.
  it.each([
    [
      'an Indonesian village road',
      sekarArum,
      {
        name: 'Jalan Melati',
        street: 'Jalan Melati',
        thoroughfare: 'Jalan Melati',
        subThoroughfare: '12',
        subLocality: 'Sekar Arum',
        locality: 'Kecamatan Mojo',
        subAdministrativeArea: 'Kabupaten Kediri',
        administrativeArea: 'Jawa Timur',
        postalCode: '64162',
        country: 'Indonesia',
        isoCountryCode: 'ID',
      },
    ],
    [
      'a city ward without a district',
      { name: 'Balai Kota', address: { suburb: 'Kauman', city: 'Kota Malang', state: 'Jawa Timur' } },
      {
        name: 'Balai Kota',
        subLocality: 'Kauman',
        locality: 'Kota Malang',
        subAdministrativeArea: 'Kota Malang',
        administrativeArea: 'Jawa Timur',
      },
    ],
    [
      'a hamlet on a footpath',
      { address: { footway: 'Gang Mawar', hamlet: 'Dusun Krajan', town: 'Pare', country_code: 'id' } },
      {
        name: 'Gang Mawar',
        street: 'Gang Mawar',
        thoroughfare: 'Gang Mawar',
        subLocality: 'Dusun Krajan',
        locality: 'Pare',
        isoCountryCode: 'ID',
      },
    ],
    ['only a country', { address: { country: 'Indonesia' } }, { country: 'Indonesia' }],
  ])('%s', (_case, answer, fields) => {
    expect(placemarksFromNominatim(answer)).toEqual([{ ...empty, ...fields }]);
  });

  it('reads a point the geocoder cannot place as no placemark', () => {
    // This error text counts as an answer, a point with no address, and gives an empty list. The
    // error "Invalid parameters" in the next test throws instead.
    expect(placemarksFromNominatim({ error: 'Unable to geocode' })).toEqual([]);
  });

  // Each inner array is the argument list of one run, so [[]] passes an empty array and not
  // nothing.
  it.each([[null], [[]], ['text'], [{ error: 'Invalid parameters' }], [{ address: 'x' }]])(
    'throws on the unreadable answer %j',
    (answer) => {
      expect(() => placemarksFromNominatim(answer)).toThrow();
    },
  );
});

describe('GET /api/geocode/reverse', () => {
  it('asks the geocoder with an identifying User-Agent and answers the placemarks', async () => {
    const stub = await nominatim();
    const t = await buildTestApp({ GEOCODER_URL: stub.url });
    const res = await t.app.inject({ method: 'GET', url: '/api/geocode/reverse?lat=-7.81234&lon=112.01111' });
    expect(res.statusCode, res.body).toBe(200);
    expect((res.json() as { placemarks: unknown[] }).placemarks).toEqual(placemarksFromNominatim(sekarArum));
    expect(stub.requests).toHaveLength(1);
    const asked = stub.requests[0]!;
    expect(asked.userAgent).toMatch(/^WartaSigap\/1\.0 \(http/);
    // The coordinates go out with four decimals: -7.81234 becomes -7.8123 and 112.01111 becomes
    // 112.0111. toMatchObject lets further parameters pass.
    expect(Object.fromEntries(asked.url.searchParams)).toMatchObject({
      format: 'jsonv2',
      lat: '-7.8123',
      lon: '112.0111',
      addressdetails: '1',
    });
  });

  it('answers a nearby spot from its cache, and many askers at once with one request', async () => {
    const stub = await nominatim();
    const t = await buildTestApp({ GEOCODER_URL: stub.url });
    const ask = (lat: string) =>
      t.app.inject({ method: 'GET', url: `/api/geocode/reverse?lat=${lat}&lon=112.0` });
    // All twenty are sent together, before an answer could be in the cache, so they have to share
    // one look-up. The later -7.81229 rounds to the same -7.8123 as -7.81231 and costs no further
    // request.
    const first = await Promise.all(Array.from({ length: 20 }, () => ask('-7.81231')));
    expect(first.every((r) => r.statusCode === 200)).toBe(true);
    expect((await ask('-7.81229')).statusCode).toBe(200);
    expect(stub.requests).toHaveLength(1);
  });

  it('spaces its requests to the geocoder a second apart', async () => {
    const stub = await nominatim();
    const t = await buildTestApp({ GEOCODER_URL: stub.url });
    const answers = await Promise.all(
      ['-7.1', '-7.2'].map((lat) =>
        t.app.inject({ method: 'GET', url: `/api/geocode/reverse?lat=${lat}&lon=112` }),
      ),
    );
    expect(answers.map((r) => r.statusCode)).toEqual([200, 200]);
    // sort() compares as text, which gives the right order for millisecond times with the same
    // number of digits.
    const [a, b] = stub.requests.map((r) => r.at).sort();
    // Measured where the stub receives them, so a first connection's set-up may eat a little of the gap.
    expect(b! - a!).toBeGreaterThanOrEqual(900);
  });

  it.each<[string, (url: URL) => { status?: number; body: string }]>([
    ['answers 500', () => ({ status: 500, body: 'oops' })],
    ['answers what is not JSON', () => ({ body: '<html>' })],
    ['refuses the parameters', () => ({ body: '{"error":"Invalid parameters"}' })],
  ])('answers 502 unavailable when the geocoder %s, and caches no failure', async (_case, answer) => {
    const stub = await nominatim(answer);
    const t = await buildTestApp({ GEOCODER_URL: stub.url });
    // The second round shows whether the failure was kept: a cached 502 would leave the stub with
    // one request instead of two.
    for (let i = 0; i < 2; i++) {
      const res = await t.app.inject({ method: 'GET', url: '/api/geocode/reverse?lat=1&lon=2' });
      expect(res.statusCode).toBe(502);
      expect(res.json()).toEqual({ error: { code: 'unavailable', message: expect.any(String) } });
    }
    expect(stub.requests).toHaveLength(2);
  });

  it('answers 502 when the geocoder cannot be reached', async () => {
    const t = await buildTestApp({ GEOCODER_URL: 'http://127.0.0.1:1/reverse' });
    const res = await t.app.inject({ method: 'GET', url: '/api/geocode/reverse?lat=1&lon=2' });
    expect(res.statusCode).toBe(502);
    expect(res.json()).toMatchObject({ error: { code: 'unavailable' } });
  });

  it('answers an empty list for a point at sea', async () => {
    const stub = await nominatim(() => ({ body: '{"error":"Unable to geocode"}' }));
    const t = await buildTestApp({ GEOCODER_URL: stub.url });
    const res = await t.app.inject({ method: 'GET', url: '/api/geocode/reverse?lat=-9&lon=110' });
    expect(res.json()).toEqual({ placemarks: [] });
  });

  // Number('') is 0 in JavaScript, so a blank latitude that was merely converted would pass as the
  // equator. A repeated or an unknown key is refused as well.
  it.each([
    'lat=91&lon=0',
    'lat=0&lon=-180.5',
    'lat=abc&lon=0',
    'lat=1e2&lon=0',
    'lat=0',
    'lat=0&lon=0&lang=id',
    'lat=0&lat=1&lon=0',
    'lat=&lon=0',
  ])('answers 400 to %s without asking the geocoder', async (query) => {
    const stub = await nominatim();
    const t = await buildTestApp({ GEOCODER_URL: stub.url });
    const res = await t.app.inject({ method: 'GET', url: `/api/geocode/reverse?${query}` });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ error: { message: expect.any(String) } });
    expect(stub.requests).toHaveLength(0);
  });
});

it('limits look-ups per client address, but not answers from the cache', async () => {
  const stub = await nominatim();
  const app = Fastify();
  // An interval of 0 takes away the spacing, so the limit is reached without a second's wait for
  // each look-up.
  await app.register(geocodeRoutes, { settings: readSettings({ GEOCODER_URL: stub.url }), minIntervalMs: 0 });
  stubs.push(() => app.close());
  const ask = (lat: number, ip = '10.0.0.1') =>
    app.inject({ method: 'GET', url: `/api/geocode/reverse?lat=${lat}&lon=110`, remoteAddress: ip });
  // Latitudes a tenth of a degree apart do not share a cache entry, so each one uses up part of
  // the allowance.
  for (let i = 0; i < LOOKUPS_PER_MINUTE; i++) expect((await ask(i / 10)).statusCode).toBe(200);
  expect((await ask(50)).statusCode).toBe(429);
  expect((await ask(0)).statusCode).toBe(200);
  // The refused call left nothing in the cache, so the second address causes a real look-up of 50,
  // the one request above the limit.
  expect((await ask(50, '10.0.0.2')).statusCode).toBe(200);
  expect(stub.requests).toHaveLength(LOOKUPS_PER_MINUTE + 1);
});

describe('Throttle', () => {
  it('runs calls a spacing apart in order, and refuses at once one that would wait beyond its limit', async () => {
    vi.useFakeTimers({ now: 0 });
    try {
      const throttle = new Throttle(1000, 2500);
      const ran: [number, number][] = [];
      // All four calls come at time 0 and would start at 0, 1000, 2000 and 3000. The last wait
      // exceeds 2500, so that call is refused. catch is attached at once, which turns the refusal
      // into its message instead of an unhandled rejection.
      const calls = [0, 1, 2, 3].map((n) =>
        throttle.run(async () => ran.push([n, Date.now()])).catch((e: Error) => e.message),
      );
      await vi.advanceTimersByTimeAsync(5000);
      expect(ran).toEqual([
        [0, 0],
        [1, 1000],
        [2, 2000],
      ]);
      expect(await calls[3]).toMatch(/busy/);
    } finally {
      // In finally, since a failed expectation would otherwise leave later code on a clock that
      // stands still.
      vi.useRealTimers();
    }
  });
});
