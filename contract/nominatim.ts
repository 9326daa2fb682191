// Nominatim's reverse answer in the app's placemark shape. Shared: the server
// maps the answers it proxies, and the Firebase build, which has no server of
// ours, maps the ones it asks for itself.
/** A reverse-geocoded place in the app's shape; "" where the geocoder knows nothing. */
export interface Placemark {
  name: string;
  street: string;
  isoCountryCode: string;
  country: string;
  postalCode: string;
  administrativeArea: string;
  subAdministrativeArea: string;
  locality: string;
  subLocality: string;
  thoroughfare: string;
  subThoroughfare: string;
}

type Address = Record<string, unknown>;

/** The first of `keys` that the address holds as non-empty text. */
function first(address: Address, keys: readonly string[]): string {
  for (const key of keys) {
    const value = address[key];
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return '';
}

// OpenStreetMap tags Indonesian places by administrative level: the province is
// `state`, the kabupaten or kota `county` or `city`, the kecamatan `city_district`
// (sometimes `district` or `municipality`), the desa or kelurahan `village` or
// `suburb`, and a dusun `hamlet`. Each placemark field takes the first present.
const STREET = ['road', 'pedestrian', 'footway', 'path', 'residential', 'square'];
const SUB_LOCALITY = ['village', 'suburb', 'hamlet', 'neighbourhood', 'quarter', 'isolated_dwelling'];
const LOCALITY = ['city_district', 'district', 'town', 'municipality', 'city', 'county'];
const SUB_ADMINISTRATIVE_AREA = ['county', 'state_district', 'city', 'regency', 'municipality'];
const ADMINISTRATIVE_AREA = ['state', 'province', 'region'];

/**
 * Maps one Nominatim reverse answer (format jsonv2) onto the placemarks the app
 * reads. "Unable to geocode" (a point at sea) is no place: an empty list.
 * Anything else that is not an answer throws.
 */
export function placemarksFromNominatim(answer: unknown): Placemark[] {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) {
    throw new Error('geocoder answer is not an object');
  }
  const body = answer as Record<string, unknown>;
  if (body.error !== undefined) {
    if (typeof body.error === 'string' && /unable to geocode/i.test(body.error)) return [];
    throw new Error(`geocoder refused: ${JSON.stringify(body.error).slice(0, 200)}`);
  }
  const address = body.address;
  if (typeof address !== 'object' || address === null || Array.isArray(address)) {
    throw new Error('geocoder answer has no address');
  }
  const a = address as Address;
  const street = first(a, STREET);
  const countryCode = first(a, ['country_code']);
  return [
    {
      name: (typeof body.name === 'string' && body.name.trim()) || street,
      street,
      isoCountryCode: countryCode.toUpperCase(),
      country: first(a, ['country']),
      postalCode: first(a, ['postcode']),
      administrativeArea: first(a, ADMINISTRATIVE_AREA),
      subAdministrativeArea: first(a, SUB_ADMINISTRATIVE_AREA),
      locality: first(a, LOCALITY),
      subLocality: first(a, SUB_LOCALITY),
      thoroughfare: street,
      subThoroughfare: first(a, ['house_number']),
    },
  ];
}

/** Four decimals of a degree are about 11 m: one answer serves everyone standing at one spot. */
export const SPOT_DECIMALS = 4;

/** Nominatim's usage policy: no more than one request a second from one application. */
export const NOMINATIM_INTERVAL_MS = 1000;

/**
 * The reverse look-up of a spot, rounded before anything else so that the
 * cache key and what the geocoder learns of a position are the same.
 */
export function reverseLookup(
  endpoint: string,
  latitude: number,
  longitude: number,
): { key: string; url: URL } {
  const lat = latitude.toFixed(SPOT_DECIMALS);
  const lon = longitude.toFixed(SPOT_DECIMALS);
  const url = new URL(endpoint);
  url.searchParams.set('format', 'jsonv2');
  url.searchParams.set('lat', lat);
  url.searchParams.set('lon', lon);
  url.searchParams.set('addressdetails', '1');
  url.searchParams.set('zoom', '18');
  return { key: `${lat},${lon}`, url };
}

/**
 * Spaces the calls it runs at least `intervalMs` apart, in order of arrival.
 * A call that would wait longer than `maxWaitMs` is refused at once with
 * `busy()` rather than queued without end.
 */
export class Throttle {
  private nextSlot = 0;

  constructor(
    private readonly intervalMs: number,
    private readonly maxWaitMs: number,
    private readonly busy: () => Error = () => new Error('The geocoder is busy. Try again shortly.'),
    private readonly now: () => number = Date.now,
  ) {}

  async run<T>(call: () => Promise<T>): Promise<T> {
    const now = this.now();
    const slot = Math.max(now, this.nextSlot);
    if (slot - now > this.maxWaitMs) throw this.busy();
    this.nextSlot = slot + this.intervalMs;
    if (slot > now) await new Promise((resolve) => setTimeout(resolve, slot - now));
    return call();
  }
}
