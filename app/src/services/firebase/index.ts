import { initializeApp } from 'firebase/app';
import { getAuth } from 'firebase/auth';
import { getFirestore } from 'firebase/firestore';
import type { Services } from '../services';
import { FirebaseAuthService } from './auth';
import { FirebaseDocuments } from './documents';
import { readFirebaseOptions } from './settings';

/**
 * Opens the default Firebase app from the build settings. Resolves only once
 * the signed-in account has been restored from the browser's storage, so the
 * screens' sign-in gates can ask `currentUser()` without waiting.
 */
export async function createFirebaseServices(): Promise<Services> {
  const app = initializeApp(readFirebaseOptions(import.meta.env));
  const auth = getAuth(app);
  await auth.authStateReady();
  return {
    auth: new FirebaseAuthService(auth),
    documents: new FirebaseDocuments(getFirestore(app)),
  };
}
