/*
 * Checks three neighbours of the Firebase services without a network: field conversion, error
 * mapping and build settings. Field values go from the app's form to Firestore's and back, so a
 * loss in either direction shows. Errors built by hand go through `toServiceError` and are
 * compared by their printed text. Settings come from plain objects that stand for the build
 * environment, and each test starts from one complete set and changes only what it is about.
 */
import { Timestamp as FirestoreTimestamp } from 'firebase/firestore/lite';
import { FirebaseError } from 'firebase/app';
import { FirestoreError } from 'firebase/firestore/lite';
import { describe, expect, it } from 'vitest';
import { ServiceError } from '../errors';
import { Timestamp } from '../timestamp';
import { toServiceError } from './errors';
import { readFirebaseAppConfig, readFirebaseOptions } from './settings';
import { fromFirestoreData, toFirestoreData } from './values';

// The SDK's own failure class, whose constructor its types keep private.
const firestoreError = (code: string, message: string) =>
  new (FirestoreError as unknown as new (code: string, message: string) => Error)(code, message);

describe('field values', () => {
  it('carries every kind of value both ways, time stamps to the nanosecond', () => {
    const fields = {
      userId: 'u1',
      alamat: null,
      hasAgreedToPermissions: false,
      tanggalDibuat: new Timestamp(-62_135_596_800, 999_999_999),
    };
    const stored = toFirestoreData(fields);
    expect(stored.tanggalDibuat).toBeInstanceOf(FirestoreTimestamp);
    // Seconds and nanoseconds are compared as separate numbers. A conversion by way of a `Date`
    // would keep only 999 of the 999_999_999 nanoseconds as milliseconds, and the negative seconds
    // cover times before 1970.
    expect([stored.tanggalDibuat.seconds, stored.tanggalDibuat.nanoseconds]).toEqual([
      -62_135_596_800, 999_999_999,
    ]);
    // `toMatchObject` looks only at the keys listed, so the time stamp can be left out here. The
    // null must arrive as null, not as a missing key.
    expect(stored).toMatchObject({ userId: 'u1', alamat: null, hasAgreedToPermissions: false });

    const back = fromFirestoreData(stored);
    expect(back.tanggalDibuat).toBeInstanceOf(Timestamp);
    expect((back.tanggalDibuat as Timestamp).isEqual(fields.tanggalDibuat)).toBe(true);
    expect(back).toMatchObject({ userId: 'u1', alamat: null, hasAgreedToPermissions: false });
  });

  it('keeps values of foreign types so the readers can refuse them', () => {
    expect(fromFirestoreData({ deskripsi: 42, status: ['x'] })).toEqual({ deskripsi: 42, status: ['x'] });
  });
});

describe('failure mapping', () => {
  // Each row holds the plugin, the error and the expected text. Auth codes arrive with an "auth/"
  // prefix and Firestore codes bare, yet both must print as "[plugin/code] message".
  it.each([
    [
      'firebase_auth',
      new FirebaseError('auth/invalid-credential', 'Firebase: Error (auth/invalid-credential).'),
      '[firebase_auth/invalid-credential] Firebase: Error (auth/invalid-credential).',
    ],
    [
      'cloud_firestore',
      firestoreError('permission-denied', 'Missing or insufficient permissions.'),
      '[cloud_firestore/permission-denied] Missing or insufficient permissions.',
    ],
    ['cloud_firestore', firestoreError('unavailable', 'offline'), '[cloud_firestore/unavailable] offline'],
  ] as const)('%s: %s', (plugin, error, text) => {
    const mapped = toServiceError(plugin, error);
    expect(mapped).toBeInstanceOf(ServiceError);
    expect(String(mapped)).toBe(text);
  });

  it('leaves failures that are not Firebase ones alone', () => {
    const error = new RangeError('bad');
    // `toBe` asks for the very same object, so wrapping the error in a new one would fail here.
    expect(toServiceError('cloud_firestore', error)).toBe(error);
  });
});

describe('project settings', () => {
  // Holds just the settings without a default. The project id, auth domain, upload preset, upload
  // host and contact handle are absent, so the tests below can see their fallbacks.
  const complete = {
    VITE_FIREBASE_API_KEY: 'AIzaSyA-key',
    VITE_FIREBASE_APP_ID: '1:123456789012:web:0123456789abcdef012345',
    VITE_FIREBASE_MESSAGING_SENDER_ID: '123456789012',
    VITE_FIREBASE_STORAGE_BUCKET: 'wartasigap.appspot.com',
    VITE_CLOUDINARY_CLOUD_NAME: 'desa12345',
  };

  it('uses the project "wartasigap" unless the build names another', () => {
    expect(readFirebaseOptions(complete)).toMatchObject({
      apiKey: 'AIzaSyA-key',
      projectId: 'wartasigap',
      authDomain: 'wartasigap.firebaseapp.com',
    });
    expect(readFirebaseOptions({ ...complete, VITE_FIREBASE_PROJECT_ID: 'desa-lain' }).projectId).toBe(
      'desa-lain',
    );
  });

  it('names every missing or blank setting in one message', () => {
    // Two keys are taken out and a third is blank, which counts as missing because values are
    // trimmed. The pattern also pins the order of the names.
    const { VITE_FIREBASE_API_KEY: _key, VITE_CLOUDINARY_CLOUD_NAME: _cloud, ...rest } = complete;
    expect(() => readFirebaseOptions({ ...rest, VITE_FIREBASE_STORAGE_BUCKET: '  ' })).toThrow(
      /missing VITE_FIREBASE_API_KEY, VITE_FIREBASE_STORAGE_BUCKET, VITE_CLOUDINARY_CLOUD_NAME\. Set them/,
    );
  });

  it('fills the app config for Cloudinary, preset "wartasigap" unless set', () => {
    expect(readFirebaseAppConfig(complete)).toEqual({
      contactHandle: '@pemdes.sekararum',
      imageHost: { url: 'https://api.cloudinary.com', cloudName: 'desa12345', uploadPreset: 'wartasigap' },
    });
    const custom = readFirebaseAppConfig({
      ...complete,
      VITE_CLOUDINARY_UPLOAD_PRESET: 'desa-preset',
      VITE_CLOUDINARY_UPLOAD_HOST: 'https://api-eu.cloudinary.com/',
      VITE_CONTACT_HANDLE: '@desa.lain',
    });
    // The slash at the end of the custom host is gone, since the upload path is appended with its
    // own.
    expect(custom).toEqual({
      contactHandle: '@desa.lain',
      imageHost: {
        url: 'https://api-eu.cloudinary.com',
        cloudName: 'desa12345',
        uploadPreset: 'desa-preset',
      },
    });
  });
});
