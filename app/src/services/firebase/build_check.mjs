// Plain JavaScript so that vite.config.ts can load it as it is; its types are
// in build_check.d.mts. The app imports the same check (settings.ts).

/** The build settings without which a Firebase app cannot work: the project's and the image host's. */
export const REQUIRED_FIREBASE_SETTINGS = [
  'VITE_FIREBASE_API_KEY',
  'VITE_FIREBASE_APP_ID',
  'VITE_FIREBASE_MESSAGING_SENDER_ID',
  'VITE_FIREBASE_STORAGE_BUCKET',
  'VITE_CLOUDINARY_CLOUD_NAME',
];

/**
 * The one message naming every required setting that is missing or blank,
 * so the person building fixes them all at once; `null` when none is missing.
 */
export function missingSettingsMessage(env) {
  const missing = REQUIRED_FIREBASE_SETTINGS.filter((name) => {
    const value = env[name];
    return typeof value !== 'string' || value.trim() === '';
  });
  if (missing.length === 0) return null;
  return (
    `The Firebase build is missing ${missing.join(', ')}. Set ${missing.length > 1 ? 'them' : 'it'} ` +
    'when building (BACKEND=firebase npm run build); see docs/operations.md, "The Firebase variant".'
  );
}

/**
 * A Vite plugin that refuses to build a Firebase app lacking a setting,
 * before anything is bundled: such an app would build fine and stop only on
 * the residents' phones. Reads what Vite reads (app/.env* files and the
 * VITE_* environment).
 */
export function firebaseBuildCheck() {
  return {
    name: 'wartasigap:firebase-build-check',
    apply: 'build',
    configResolved(config) {
      const message = missingSettingsMessage(config.env);
      if (message) throw new Error(message);
    },
  };
}
