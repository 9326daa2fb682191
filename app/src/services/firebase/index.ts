import { initializeApp } from 'firebase/app';
import { connectAuthEmulator, getAuth } from 'firebase/auth';
import type { BackendServices, Services } from '../services';
import { FirebaseAuthService } from './auth';
import { DeferredDocuments } from './deferred_documents';
import { NominatimGeocoder } from './geocoder';
import {
  readAuthEmulator,
  readFirebaseAppConfig,
  readFirebaseOptions,
  readFirestoreEmulator,
  readGeocoderUrl,
} from './settings';

/**
 * Opens the default Firebase app from the build settings. Resolves only once
 * the signed-in account has been restored from the browser's storage, so the
 * screens' sign-in gates can ask `currentUser()` without waiting.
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
  const app = initializeApp(readFirebaseOptions(env));
  const auth = getAuth(app);
  const emulator = readAuthEmulator(env);
  if (emulator) connectAuthEmulator(auth, emulator, { disableWarnings: true });
  await auth.authStateReady();
  return {
    auth: new FirebaseAuthService(auth),
    documents: new DeferredDocuments(async () => {
      const [{ connectFirestoreEmulator, getFirestore }, { FirebaseDocuments }] = await Promise.all([
        import('firebase/firestore/lite'),
        import('./documents'),
      ]);
      const db = getFirestore(app);
      const firestoreEmulator = readFirestoreEmulator(env);
      if (firestoreEmulator) connectFirestoreEmulator(db, firestoreEmulator.host, firestoreEmulator.port);
      return new FirebaseDocuments(db);
    }),
    appConfig: readFirebaseAppConfig(env),
    geocoder: new NominatimGeocoder(readGeocoderUrl(env)),
  };
}
