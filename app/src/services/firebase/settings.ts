import type { FirebaseOptions } from 'firebase/app';
import type { AppConfig } from '../app_config';
import { missingSettingsMessage } from './build_check.mjs';

const _defaultProjectId = 'wartasigap';
const _defaultUploadPreset = 'wartasigap';
const _defaultImageHost = 'https://api.cloudinary.com';
const _defaultContactHandle = '@pemdes.sekararum';
const _defaultGeocoder = 'https://nominatim.openstreetmap.org/reverse';

export type BuildEnv = Readonly<Record<string, unknown>>;

function _text(env: BuildEnv, name: string): string {
  const value = env[name];
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * The default app's five project options, read from the build settings.
 * Throws before anything connects when a setting is missing: the build
 * checks them too, but a dev server or a hand-made bundle would otherwise
 * start and fail only at the first sign-in, far from the cause.
 */
export function readFirebaseOptions(env: BuildEnv): FirebaseOptions {
  const message = missingSettingsMessage(env);
  if (message) throw new Error(message);
  const projectId = _text(env, 'VITE_FIREBASE_PROJECT_ID') || _defaultProjectId;
  return {
    apiKey: _text(env, 'VITE_FIREBASE_API_KEY'),
    appId: _text(env, 'VITE_FIREBASE_APP_ID'),
    messagingSenderId: _text(env, 'VITE_FIREBASE_MESSAGING_SENDER_ID'),
    projectId,
    storageBucket: _text(env, 'VITE_FIREBASE_STORAGE_BUCKET'),
    // The Android app needs no auth domain, but the browser's Google popup
    // does: it runs on the project's hosting domain unless told otherwise.
    authDomain: _text(env, 'VITE_FIREBASE_AUTH_DOMAIN') || `${projectId}.firebaseapp.com`,
  };
}

/** What the self-hosted server answers at /api/config, here fixed when the app is built. */
export function readFirebaseAppConfig(env: BuildEnv): AppConfig {
  return {
    contactHandle: _text(env, 'VITE_CONTACT_HANDLE') || _defaultContactHandle,
    imageHost: {
      // No trailing "/": the adapter appends "/v1_1/…".
      url: (_text(env, 'VITE_CLOUDINARY_UPLOAD_HOST') || _defaultImageHost).replace(/\/+$/, ''),
      cloudName: _text(env, 'VITE_CLOUDINARY_CLOUD_NAME'),
      uploadPreset: _text(env, 'VITE_CLOUDINARY_UPLOAD_PRESET') || _defaultUploadPreset,
    },
  };
}

/**
 * The Auth emulator's address (e.g. "http://127.0.0.1:9099") when the build
 * is for trying the app out against it; `null` for a real deployment.
 */
export function readAuthEmulator(env: BuildEnv): string | null {
  return _text(env, 'VITE_FIREBASE_AUTH_EMULATOR') || null;
}

/**
 * The Firestore emulator's host and port (e.g. "127.0.0.1:8085") when the
 * build is for trying the app out against it; `null` for a real deployment.
 */
export function readFirestoreEmulator(env: BuildEnv): { host: string; port: number } | null {
  const value = _text(env, 'VITE_FIRESTORE_EMULATOR');
  const match = /^(.+):(\d+)$/.exec(value);
  if (!value) return null;
  if (!match) throw new Error(`VITE_FIRESTORE_EMULATOR must be HOST:PORT, not "${value}"`);
  return { host: match[1]!, port: Number(match[2]) };
}

/** The Nominatim-compatible reverse endpoint the phone asks for addresses. */
export function readGeocoderUrl(env: BuildEnv): string {
  return _text(env, 'VITE_GEOCODER_URL') || _defaultGeocoder;
}

/** An address Nominatim may write to about this app's look-ups (its `email` parameter); null for none. */
export function readGeocoderEmail(env: BuildEnv): string | null {
  return _text(env, 'VITE_GEOCODER_EMAIL') || null;
}
