import {
  NOMINATIM_INTERVAL_MS,
  placemarksFromNominatim,
  reverseLookup,
  Throttle,
} from '../../../../contract/nominatim';
import type { Geocoder, Placemark } from '../geocoder';

/** Spots remembered by one phone: a village's worth of walking about. */
const CACHE_ENTRIES = 200;

/**
 * Reverse look-ups straight from the phone to a Nominatim-compatible
 * endpoint: a Firebase deployment has no server of ours to proxy them. As
 * the server does, and as OpenStreetMap's usage policy asks: the position is
 * rounded to 4 decimals (about 11 m) before it leaves the phone, at most one
 * request goes out a second, answers are remembered, and the app names itself
 * by its address (the Referer's origin, which a browser may not leave out
 * here) and, when the build sets one, by a contact address. Every failure
 * rejects: the location step shows one text for all.
 */
export class NominatimGeocoder implements Geocoder {
  readonly #cache = new Map<string, Placemark[]>();
  readonly #pending = new Map<string, Promise<Placemark[]>>();

  constructor(
    private readonly endpoint: string,
    private readonly contactEmail: string | null = null,
    private readonly fetchImpl: typeof fetch = (input, init) => globalThis.fetch(input, init),
    private readonly timeoutMs = 10_000,
    private readonly throttle = new Throttle(NOMINATIM_INTERVAL_MS, 30_000),
  ) {}

  placemarkFromCoordinates(latitude: number, longitude: number): Promise<Placemark[]> {
    const { key, url } = reverseLookup(this.endpoint, latitude, longitude);
    const hit = this.#cache.get(key);
    if (hit) {
      // Re-inserted so the map's order stays least recently used first.
      this.#cache.delete(key);
      this.#cache.set(key, hit);
      return Promise.resolve(hit);
    }
    let lookup = this.#pending.get(key);
    if (!lookup) {
      if (this.contactEmail) url.searchParams.set('email', this.contactEmail);
      lookup = this.throttle
        .run(() => this.#ask(url))
        .then((placemarks) => {
          this.#cache.set(key, placemarks);
          if (this.#cache.size > CACHE_ENTRIES) this.#cache.delete(this.#cache.keys().next().value!);
          return placemarks;
        })
        .finally(() => this.#pending.delete(key));
      this.#pending.set(key, lookup);
    }
    return lookup;
  }

  async #ask(url: URL): Promise<Placemark[]> {
    const response = await this.fetchImpl(url, {
      headers: { accept: 'application/json' },
      credentials: 'omit',
      referrerPolicy: 'strict-origin-when-cross-origin',
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    if (!response.ok) throw new Error(`Reverse geocoding failed: HTTP ${response.status}`);
    const answer: unknown = await response.json().catch(() => {
      throw new Error('Reverse geocoding answered no JSON');
    });
    return placemarksFromNominatim(answer);
  }
}
