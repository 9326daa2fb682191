import { initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, type Auth } from 'firebase/auth';
import type { Firestore } from 'firebase/firestore/lite';
import { readAuthEmulator, readFirebaseOptions, readFirestoreEmulator } from './settings';

/**
 * Opens the default Firebase app from the build settings. Resolves only once
 * the signed-in account has been restored from the browser's storage, so a
 * sign-in gate can ask for the current account without waiting.
 */
export async function openFirebaseApp(): Promise<{ app: FirebaseApp; auth: Auth }> {
  const env = import.meta.env;
  const app = initializeApp(readFirebaseOptions(env));
  const auth = getAuth(app);
  const emulator = readAuthEmulator(env);
  if (emulator) connectAuthEmulator(auth, emulator, { disableWarnings: true });
  await auth.authStateReady();
  return { app, auth };
}

/** The app's Firestore through the lite SDK, fetched when first needed. */
export async function openFirestore(app: FirebaseApp): Promise<Firestore> {
  const { connectFirestoreEmulator, getFirestore } = await import('firebase/firestore/lite');
  const db = getFirestore(app);
  const emulator = readFirestoreEmulator(import.meta.env);
  if (emulator) connectFirestoreEmulator(db, emulator.host, emulator.port);
  return db;
}
