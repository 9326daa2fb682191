import type { FirebaseOptions } from 'firebase/app';

/** The build settings behind each project option, so a failure can name the one to set. */
const _required = {
  apiKey: 'VITE_FIREBASE_API_KEY',
  appId: 'VITE_FIREBASE_APP_ID',
  messagingSenderId: 'VITE_FIREBASE_MESSAGING_SENDER_ID',
  storageBucket: 'VITE_FIREBASE_STORAGE_BUCKET',
} as const;

const _defaultProjectId = 'wartasigap';

export type BuildEnv = Readonly<Record<string, unknown>>;

/**
 * The default app's five project options, read from the build settings.
 * Throws before anything connects when one is missing: a build without them
 * would otherwise start and fail only at the first sign-in, far from the cause.
 */
export function readFirebaseOptions(env: BuildEnv): FirebaseOptions {
  const missing: string[] = [];
  const read = (name: string): string => {
    const value = env[name];
    const text = typeof value === 'string' ? value.trim() : '';
    if (text === '') missing.push(name);
    return text;
  };
  const optional = (name: string): string | null => {
    const value = env[name];
    return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
  };
  const projectId = optional('VITE_FIREBASE_PROJECT_ID') ?? _defaultProjectId;
  const options: FirebaseOptions = {
    apiKey: read(_required.apiKey),
    appId: read(_required.appId),
    messagingSenderId: read(_required.messagingSenderId),
    projectId,
    storageBucket: read(_required.storageBucket),
    // The Android app needs no auth domain, but the browser's Google popup
    // does: it runs on the project's hosting domain unless told otherwise.
    authDomain: optional('VITE_FIREBASE_AUTH_DOMAIN') ?? `${projectId}.firebaseapp.com`,
  };
  if (missing.length > 0) {
    throw new Error(
      `The Firebase build is missing ${missing.join(', ')}. Set ${missing.length > 1 ? 'them' : 'it'} ` +
        'when building (BACKEND=firebase npm run build); see docs/firebase.md.',
    );
  }
  return options;
}
