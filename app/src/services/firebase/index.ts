import type { BackendServices, Services } from '../services';
import { openFirebaseApp, openFirestore } from './app';
import { FirebaseAuthService } from './auth';
import { DeferredDocuments } from './deferred_documents';
import { NominatimGeocoder } from './geocoder';
import { readFirebaseAppConfig, readGeocoderEmail, readGeocoderUrl } from './settings';

/**
 * The Firebase backend's services, once the signed-in account is restored.
 *
 * Documents go through Firestore's lite SDK: the app makes one-time reads
 * and whole-document writes only, which the lite SDK serves over plain HTTPS
 * at a fraction of the full SDK's size, and it reports a lost connection as a
 * failure instead of queueing the write until the phone is back online.
 *
 * The Firestore SDK itself is fetched with the first document call (see
 * DeferredDocuments), so the first screen waits only for the account.
 *
 * The geocoder comes with it and takes the place of the web one, which asks
 * our server: a Firebase deployment has none.
 */
export async function createFirebaseServices(): Promise<BackendServices & Pick<Services, 'geocoder'>> {
  const env = import.meta.env;
  const { app, auth } = await openFirebaseApp();
  return {
    auth: new FirebaseAuthService(auth),
    documents: new DeferredDocuments(async () => {
      const [db, { FirebaseDocuments }] = await Promise.all([openFirestore(app), import('./documents')]);
      return new FirebaseDocuments(db);
    }),
    appConfig: readFirebaseAppConfig(env),
    geocoder: new NominatimGeocoder(readGeocoderUrl(env), readGeocoderEmail(env)),
  };
}
