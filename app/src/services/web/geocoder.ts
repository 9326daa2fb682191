import type { Geocoder, Placemark } from '../geocoder';

const _fields = [
  'name',
  'street',
  'isoCountryCode',
  'country',
  'postalCode',
  'administrativeArea',
  'subAdministrativeArea',
  'locality',
  'subLocality',
  'thoroughfare',
  'subThoroughfare',
] as const satisfies readonly (keyof Placemark)[];

function _placemark(value: unknown): Placemark {
  const wire = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const text = (key: string) => (typeof wire[key] === 'string' ? (wire[key] as string) : '');
  return Object.fromEntries(_fields.map((key) => [key, text(key)])) as unknown as Placemark;
}

/** Our server gives up on the geocoder it asks well before this; a later answer is not coming. */
const _timeoutMs = 30_000;

/**
 * Reverse look-ups through our server (GET /api/geocode/reverse), which asks
 * the configured geocoder and caches its answers. Every failure, the
 * network's included, rejects: the location step shows one text for all.
 */
export class ServerGeocoder implements Geocoder {
  constructor(
    private readonly baseUrl = '',
    private readonly fetchImpl: typeof fetch = (input, init) => globalThis.fetch(input, init),
  ) {}

  async placemarkFromCoordinates(latitude: number, longitude: number): Promise<Placemark[]> {
    const query = new URLSearchParams({ lat: String(latitude), lon: String(longitude) });
    const response = await this.fetchImpl(`${this.baseUrl}/api/geocode/reverse?${query}`, {
      credentials: 'same-origin',
      // A look-up that hangs would leave the location step searching for ever.
      signal: AbortSignal.timeout(_timeoutMs),
    });
    const body = (await response.json().catch(() => null)) as {
      placemarks?: unknown;
      error?: { message?: unknown };
    } | null;
    if (!response.ok) {
      const message =
        typeof body?.error?.message === 'string' ? body.error.message : `HTTP ${response.status}`;
      throw new Error(`Reverse geocoding failed: ${message}`);
    }
    if (!Array.isArray(body?.placemarks)) throw new Error('Reverse geocoding answered no placemarks');
    return body.placemarks.map(_placemark);
  }
}
