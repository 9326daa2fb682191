// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { Throttle } from '../../../../contract/nominatim';
import { NominatimGeocoder } from './geocoder';

/**
 * The stub endpoint's reply for a found place. The first test traces its keys into placemark
 * fields: village becomes subLocality, city_district becomes locality, county becomes
 * subAdministrativeArea, and country_code 'id' comes out as 'ID'.
 */
const answer = {
  name: 'Balai Desa Sekar Arum',
  address: {
    road: 'Jalan Raya Sekar Arum',
    house_number: '1',
    village: 'Sekar Arum',
    city_district: 'Kecamatan Contoh',
    county: 'Kabupaten Contoh',
    state: 'Jawa Timur',
    postcode: '64100',
    country: 'Indonesia',
    country_code: 'id',
  },
};

/**
 * Builds a geocoder whose fetch is a stub. The caller keeps the asked array and reads the sent
 * URLs from it; the undefined argument leaves the timeout at its default, and the zero interval
 * keeps these tests from waiting a second between requests.
 */
function geocoder(reply: () => Promise<Response>, asked: URL[] = [], email: string | null = null) {
  return new NominatimGeocoder(
    'https://nominatim.example/reverse',
    email,
    async (input, init) => {
      // Recorded before the reply is made, so a request that then fails is counted too.
      asked.push(new URL(String(input)));
      expect(init?.referrerPolicy).toBe('strict-origin-when-cross-origin');
      return reply();
    },
    undefined,
    // The pacing has a test of its own, on a fake clock.
    new Throttle(0, 1000),
  );
}

describe('the Firebase build asks Nominatim itself', () => {
  it('asks for the spot, rounded to 4 decimals, in the form the server asks for it, and maps the answer', async () => {
    const asked: URL[] = [];
    const placemarks = await geocoder(async () => Response.json(answer), asked).placemarkFromCoordinates(
      -7.81234,
      112.01111,
    );
    // Compares the whole query string, so a stray parameter fails the test; with a null email
    // there must be no email key.
    expect(Object.fromEntries(asked[0]!.searchParams)).toEqual({
      format: 'jsonv2',
      lat: '-7.8123',
      lon: '112.0111',
      addressdetails: '1',
      zoom: '18',
    });
    expect(placemarks).toEqual([
      expect.objectContaining({
        name: 'Balai Desa Sekar Arum',
        street: 'Jalan Raya Sekar Arum',
        subThoroughfare: '1',
        subLocality: 'Sekar Arum',
        locality: 'Kecamatan Contoh',
        subAdministrativeArea: 'Kabupaten Contoh',
        administrativeArea: 'Jawa Timur',
        isoCountryCode: 'ID',
      }),
    ]);
  });

  // Each row fails at another stage: the status check, the JSON parsing, the mapping of the
  // answer, and fetch itself, whose own error must come through.
  it.each([
    ['a refusal', async () => new Response('busy', { status: 429 }), /HTTP 429/],
    ['an answer that is not JSON', async () => new Response('<html>'), /no JSON/],
    ['an answer without an address', async () => Response.json({ lat: '1' }), /no address/],
    ['no connection', async () => Promise.reject(new TypeError('Failed to fetch')), /Failed to fetch/],
  ])('rejects %s', async (_what, reply, message) => {
    await expect(geocoder(reply).placemarkFromCoordinates(0, 0)).rejects.toThrow(message);
  });

  // An error body sent with status 200 is an answer, not a failure: it resolves to an empty list,
  // while a body merely lacking an address rejects.
  it('answers no place for a spot at sea', async () => {
    const placemarks = await geocoder(async () =>
      Response.json({ error: 'Unable to geocode' }),
    ).placemarkFromCoordinates(-9, 111);
    expect(placemarks).toEqual([]);
  });

  it('asks once for a spot, however often and however near it is asked, and again after a failure', async () => {
    const asked: URL[] = [];
    let fail = true;
    const lookups = geocoder(
      async () => (fail ? new Response('busy', { status: 503 }) : Response.json(answer)),
      asked,
      'pemdes@sekararum.example',
    );
    await expect(lookups.placemarkFromCoordinates(-7.81234, 112.01111)).rejects.toThrow(/HTTP 503/);
    fail = false;
    // Both calls start before either settles, and both round to -7.8123, 112.0111, so the second
    // joins the first's pending request.
    const [first, second] = await Promise.all([
      lookups.placemarkFromCoordinates(-7.81234, 112.01111),
      lookups.placemarkFromCoordinates(-7.812349, 112.011105),
    ]);
    expect(second).toBe(first);
    // Nothing is pending any more, so this one is served from the cache. The two URLs counted
    // below are the 503 and its retry.
    await lookups.placemarkFromCoordinates(-7.81231, 112.01114);
    expect(asked.map((url) => url.searchParams.get('lat'))).toEqual(['-7.8123', '-7.8123']);
    expect(asked[1]!.searchParams.get('email')).toBe('pemdes@sekararum.example');
  });

  it('asks at most once a second, in the order asked', async () => {
    vi.useFakeTimers({ now: 0 });
    try {
      const at: [string, number][] = [];
      // No throttle is passed, so the default pacing is what runs here.
      const lookups = new NominatimGeocoder('https://nominatim.example/reverse', null, async (input) => {
        at.push([new URL(String(input)).searchParams.get('lon')!, Date.now()]);
        return Response.json(answer);
      });
      // Three different longitudes, since equal ones would share one request and leave nothing to
      // pace.
      const done = [112.1, 112.2, 112.3].map((lon) => lookups.placemarkFromCoordinates(-7.8, lon));
      // Passes the sends due at 0, 1000 and 2000 ms; the async form lets promise callbacks run
      // between timers.
      await vi.advanceTimersByTimeAsync(2500);
      await Promise.all(done);
      expect(at).toEqual([
        ['112.1000', 0],
        ['112.2000', 1000],
        ['112.3000', 2000],
      ]);
    } finally {
      vi.useRealTimers();
    }
  });
});
