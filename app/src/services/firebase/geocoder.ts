import { placemarksFromNominatim } from '../../../../contract/nominatim';
import type { Geocoder, Placemark } from '../geocoder';

/**
 * Reverse look-ups straight from the phone to a Nominatim-compatible
 * endpoint: a Firebase deployment has no server of ours to proxy them. The
 * public OpenStreetMap one answers browsers (CORS) and asks for at most one
 * request a second per app, which a village's reports stay far below; the
 * browser's Referer names the app to it. Every failure rejects: the location
 * step shows one text for all.
 */
export class NominatimGeocoder implements Geocoder {
  constructor(
    private readonly endpoint: string,
    private readonly fetchImpl: typeof fetch = (input, init) => globalThis.fetch(input, init),
    private readonly timeoutMs = 10_000,
  ) {}

  async placemarkFromCoordinates(latitude: number, longitude: number): Promise<Placemark[]> {
    const url = new URL(this.endpoint);
    url.searchParams.set('format', 'jsonv2');
    url.searchParams.set('lat', String(latitude));
    url.searchParams.set('lon', String(longitude));
    url.searchParams.set('addressdetails', '1');
    url.searchParams.set('zoom', '18');
    const response = await this.fetchImpl(url, {
      headers: { accept: 'application/json' },
      credentials: 'omit',
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    if (!response.ok) throw new Error(`Reverse geocoding failed: HTTP ${response.status}`);
    const answer: unknown = await response.json().catch(() => {
      throw new Error('Reverse geocoding answered no JSON');
    });
    return placemarksFromNominatim(answer);
  }
}
