import { Type } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync } from 'fastify';
import { clientKey } from '../client_key';
import { SlidingWindowLimiter } from '../accounts/rate_limit';
import { badRequest, HttpError } from '../errors';
import type { Settings } from '../settings';
import { NOMINATIM_INTERVAL_MS, reverseLookup, Throttle } from '../../../contract/nominatim';
import { placemarksFromNominatim, type Placemark } from './nominatim';

export interface GeocodeOptions {
  readonly settings: Settings;
  /** Least time between two requests to the geocoder; OpenStreetMap's policy asks for a second. */
  readonly minIntervalMs?: number;
  /** How long a request may wait for its turn before the look-up is given up. */
  readonly maxWaitMs?: number;
  readonly timeoutMs?: number;
}

const CACHE_ENTRIES = 10_000;
const CACHE_LIFETIME_MS = 7 * 24 * 3600 * 1000;
/**
 * Look-ups that go to the geocoder, per client address and minute: without it
 * one client asking for many spots at once would fill everyone's queue.
 * Answers from the cache do not count.
 */
export const LOOKUPS_PER_MINUTE = 20;

const NUMBER = '^-?\\d{1,3}(\\.\\d{1,15})?$';
const Query = Type.Object(
  { lat: Type.String({ pattern: NUMBER }), lon: Type.String({ pattern: NUMBER }) },
  { additionalProperties: false },
);

const Text = Type.String();
const Reply = Type.Object({
  placemarks: Type.Array(
    Type.Object({
      name: Text,
      street: Text,
      isoCountryCode: Text,
      country: Text,
      postalCode: Text,
      administrativeArea: Text,
      subAdministrativeArea: Text,
      locality: Text,
      subLocality: Text,
      thoroughfare: Text,
      subThoroughfare: Text,
    }),
  ),
});

const unavailable = (message: string) => new HttpError(502, 'unavailable', message);

export { Throttle };

/** The reverse geocoder, proxied to GEOCODER_URL with a cache and within its usage policy. */
export const geocodeRoutes: FastifyPluginAsync<GeocodeOptions> = async (app, options) => {
  const { settings } = options;
  const throttle = new Throttle(
    options.minIntervalMs ?? NOMINATIM_INTERVAL_MS,
    options.maxWaitMs ?? 8000,
    () => unavailable('The geocoder is busy. Try again shortly.'),
  );
  const timeoutMs = options.timeoutMs ?? 10_000;
  const cache = new Map<string, { placemarks: Placemark[]; until: number }>();
  const perClient = new SlidingWindowLimiter(LOOKUPS_PER_MINUTE, 60_000);
  // One upstream request per spot, however many ask for it at once.
  const pending = new Map<string, Promise<Placemark[]>>();

  const lookUp = async (url: URL): Promise<Placemark[]> => {
    let response: Response;
    try {
      response = await throttle.run(() =>
        fetch(url, {
          headers: { 'user-agent': settings.geocoderUserAgent, accept: 'application/json' },
          signal: AbortSignal.timeout(timeoutMs),
          redirect: 'error',
        }),
      );
    } catch (error) {
      if (error instanceof HttpError) throw error;
      throw unavailable(`The geocoder could not be reached: ${(error as Error).message}`);
    }
    if (!response.ok) {
      await response.body?.cancel();
      throw unavailable(`The geocoder answered ${response.status}.`);
    }
    try {
      return placemarksFromNominatim(await response.json());
    } catch (error) {
      throw unavailable(`The geocoder's answer could not be read: ${(error as Error).message}`);
    }
  };

  app.get(
    '/api/geocode/reverse',
    { schema: { querystring: Query, response: { 200: Reply } } },
    async (request) => {
      const query = request.query as { lat: string; lon: string };
      const latitude = Number(query.lat);
      const longitude = Number(query.lon);
      if (!(Math.abs(latitude) <= 90) || !(Math.abs(longitude) <= 180)) {
        throw badRequest('lat must lie within -90 and 90 and lon within -180 and 180.');
      }
      const { key, url } = reverseLookup(settings.geocoderUrl, latitude, longitude);
      const now = Date.now();
      const hit = cache.get(key);
      if (hit && hit.until > now) {
        // Re-inserted so the map's order stays least recently used first.
        cache.delete(key);
        cache.set(key, hit);
        return { placemarks: hit.placemarks };
      }
      let lookup = pending.get(key);
      if (!lookup) {
        if (!perClient.take(clientKey(request.ip))) {
          throw new HttpError(
            429,
            'too-many-requests',
            'Too many look-ups from this address. Try again in a minute.',
          );
        }
        lookup = lookUp(url).finally(() => pending.delete(key));
        pending.set(key, lookup);
      }
      const placemarks = await lookup;
      cache.delete(key);
      cache.set(key, { placemarks, until: Date.now() + CACHE_LIFETIME_MS });
      if (cache.size > CACHE_ENTRIES) cache.delete(cache.keys().next().value!);
      return { placemarks };
    },
  );
};
