// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { NominatimGeocoder } from './geocoder';

/**
 * The country code is lower case here and expected as "ID" below, so the mapping has to change its
 * case.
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
 * Swaps fetch for a function that records each requested URL in `asked` and answers with `reply`,
 * so no network is needed.
 */
function geocoder(reply: () => Promise<Response>, asked: URL[] = []) {
  return new NominatimGeocoder('https://nominatim.example/reverse', async (input) => {
    asked.push(new URL(String(input)));
    return reply();
  });
}

describe('the Firebase build asks Nominatim itself', () => {
  it('asks for the spot in the form the server asks for it and maps the answer', async () => {
    const asked: URL[] = [];
    const placemarks = await geocoder(async () => Response.json(answer), asked).placemarkFromCoordinates(
      -7.81234,
      112.01111,
    );
    // Comparing the whole parameter set makes an extra parameter fail as well as a missing one.
    expect(Object.fromEntries(asked[0]!.searchParams)).toEqual({
      format: 'jsonv2',
      lat: '-7.81234',
      lon: '112.01111',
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

  // Each row fails at a different step: the status check, the JSON parsing, the mapping of the
  // parsed answer, and the fetch itself, whose error passes through unchanged.
  it.each([
    ['a refusal', async () => new Response('busy', { status: 429 }), /HTTP 429/],
    ['an answer that is not JSON', async () => new Response('<html>'), /no JSON/],
    ['an answer without an address', async () => Response.json({ lat: '1' }), /no address/],
    ['no connection', async () => Promise.reject(new TypeError('Failed to fetch')), /Failed to fetch/],
  ])('rejects %s', async (_what, reply, message) => {
    await expect(geocoder(reply).placemarkFromCoordinates(0, 0)).rejects.toThrow(message);
  });

  it('answers no place for a spot at sea', async () => {
    // Response.json answers with status 200, so this body passes the status check and the mapping
    // must turn it into an empty list instead of a rejection.
    const placemarks = await geocoder(async () =>
      Response.json({ error: 'Unable to geocode' }),
    ).placemarkFromCoordinates(-9, 111);
    expect(placemarks).toEqual([]);
  });
});
