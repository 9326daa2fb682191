import type { Geocoder } from '../geocoder';
import type { BackendServices, Services } from '../services';
import { DeferredAuth } from './deferred_auth';
import { DeferredDocuments } from './deferred_documents';
import { readFirebaseAppConfig, readFirebaseOptions, readGeocoderEmail, readGeocoderUrl } from './settings';

/**
 * The Firebase backend's services. Neither SDK comes with the first screen:
 * Firebase Auth is fetched when an account is needed (at once for a resident
 * who was signed in, see DeferredAuth), Firestore's lite SDK with the first
 * document call (DeferredDocuments), which waits for Auth so that its requests
 * carry the account.
 *
 * The lite SDK: the app makes one-time reads and whole-document writes only,
 * which it serves over plain HTTPS at a fraction of the full SDK's size, and
 * it reports a lost connection as a failure instead of queueing the write
 * until the phone is back online.
 *
 * The geocoder comes with it and takes the place of the web one, which asks
 * our server: a Firebase deployment has none.
 */
export async function createFirebaseServices(): Promise<BackendServices & Pick<Services, 'geocoder'>> {
  const env = import.meta.env;
  // Checked now, so that a build lacking a setting fails at start, not at the first sign-in.
  readFirebaseOptions(env);
  const auth = new DeferredAuth(async () => {
    const [{ openFirebaseApp }, { FirebaseAuthService }] = await Promise.all([
      import('./app'),
      import('./auth'),
    ]);
    const { app, auth: sdk } = await openFirebaseApp();
    return { app, auth: new FirebaseAuthService(sdk) };
  });
  let geocoder: Promise<Geocoder> | undefined;
  return {
    auth,
    documents: new DeferredDocuments(async () => {
      const { app } = await auth.load();
      const [{ openFirestore }, { FirebaseDocuments }] = await Promise.all([
        import('./app'),
        import('./documents'),
      ]);
      return new FirebaseDocuments(await openFirestore(app));
    }),
    appConfig: readFirebaseAppConfig(env),
    // Fetched with the location step, its first use; one instance keeps the pacing and the cache.
    geocoder: {
      async placemarkFromCoordinates(latitude, longitude) {
        // A fetch that failed (the signal dropped) is tried again on the next look-up.
        geocoder ??= import('./geocoder').then(
          ({ NominatimGeocoder }) => new NominatimGeocoder(readGeocoderUrl(env), readGeocoderEmail(env)),
          (error: unknown) => {
            geocoder = undefined;
            throw error;
          },
        );
        return (await geocoder).placemarkFromCoordinates(latitude, longitude);
      },
    },
  };
}
