import { deleteApp, initializeApp } from 'firebase/app';
import { collection, getFirestore, query } from 'firebase/firestore/lite';
import { expect, it } from 'vitest';
import { Timestamp } from '../timestamp';
import { reportQueryConstraints } from './documents';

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
