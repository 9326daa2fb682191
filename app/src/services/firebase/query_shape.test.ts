import { deleteApp, initializeApp } from 'firebase/app';
import { collection, connectFirestoreEmulator, getFirestore, query } from 'firebase/firestore/lite';
import { expect, it } from 'vitest';
import { freePort } from '../../../../e2e/server';
import { Timestamp } from '../timestamp';
import { FirebaseDocuments, reportQueryConstraints } from './documents';

// Builds (never runs) the search query with the real SDK: it refuses query
// shapes it cannot serve at construction time, e.g. a range on a key that
// is not ordered first, which older releases demanded.
it('the SDK accepts the search query with its range after the time order and a cursor', async () => {
  const app = initializeApp({ apiKey: 'k', projectId: 'wartasigap', appId: '1:1:web:1' }, 'shape-check');
  try {
    const db = getFirestore(app);
    const constraints = reportQueryConstraints(
      {
        collection: 'laporan',
        equal: ['jenisLaporan', 'publik'],
        orderByDesc: 'tanggalDibuat',
        range: { key: 'deskripsiLowerCase', atLeast: 'got', atMost: 'got\uf8ff' },
        startAfter: { id: 'x', data: { tanggalDibuat: new Timestamp(10, 0) } },
        limit: 10,
      },
      new WeakMap(),
    );
    expect(() => query(collection(db, 'laporan'), ...constraints)).not.toThrow();
  } finally {
    await deleteApp(app);
  }
});

it('a store that cannot be reached fails with "unavailable", as the self-hosted one does', async () => {
  const app = initializeApp({ apiKey: 'k', projectId: 'wartasigap', appId: '1:1:web:1' }, 'unreachable');
  try {
    const db = getFirestore(app);
    // A port nothing listens on: the request gets no answer at all.
    connectFirestoreEmulator(db, '127.0.0.1', await freePort());
    const store = new FirebaseDocuments(db);
    const error = await store.get(store.doc('users', 'u1')).catch((e: unknown) => e);
    expect(error).toMatchObject({ plugin: 'cloud_firestore', code: 'unavailable' });
    expect(String(error)).toMatch(/^\[cloud_firestore\/unavailable\] Request failed with error: /);
  } finally {
    await deleteApp(app);
  }
});
