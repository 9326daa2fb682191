import { FirestoreError, Timestamp as FirestoreTimestamp } from 'firebase/firestore/lite';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { QueryDocument, ReportQuery } from '../documents';
import { Timestamp } from '../timestamp';
import { FirebaseDocuments } from './documents';

// The SDK's own failure class, whose constructor its types keep private.
const firestoreError = (code: string, message: string) =>
  new (FirestoreError as unknown as new (code: string, message: string) => Error)(code, message);

// Each constraint builder answers a plain record of its arguments, so a test
// can read the built query as a list; getDocs answers what a test queues.
const sdk = vi.hoisted(() => ({ getDocs: vi.fn(), setDoc: vi.fn(), query: vi.fn() }));
vi.mock('firebase/firestore/lite', async (importOriginal) => {
  const real = await importOriginal<typeof import('firebase/firestore/lite')>();
  return {
    ...real,
    collection: (_db: unknown, name: string) => ({ collection: name }),
    doc: (_db: unknown, name: string, id: string) => ({ doc: `${name}/${id}` }),
    where: (...args: unknown[]) => ['where', ...args],
    orderBy: (...args: unknown[]) => ['orderBy', ...args],
    startAfter: (...args: unknown[]) => ['startAfter', ...args],
    limit: (...args: unknown[]) => ['limit', ...args],
    query: sdk.query.mockImplementation((...parts: unknown[]) => parts),
    getDocs: sdk.getDocs,
    setDoc: sdk.setDoc,
  };
});

function snap(id: string, data: Record<string, unknown>) {
  return { id, data: () => data };
}

const store = new FirebaseDocuments({} as never);
const time = new FirestoreTimestamp(1_766_190_000, 123_456_000);

function builtConstraints(): unknown[] {
  const parts = sdk.query.mock.lastCall as unknown[];
  return parts.slice(1);
}

beforeEach(() => {
  sdk.getDocs.mockReset();
  sdk.setDoc.mockReset();
});

describe('report queries', () => {
  const shapes: [string, ReportQuery, unknown[]][] = [
    [
      'own history',
      { collection: 'laporan', equal: ['userId', 'u1'], orderByDesc: 'tanggalDibuat', limit: 10 },
      [
        ['where', 'userId', '==', 'u1'],
        ['orderBy', 'tanggalDibuat', 'desc'],
        ['limit', 10],
      ],
    ],
    [
      'public list',
      { collection: 'laporan', equal: ['jenisLaporan', 'publik'], orderByDesc: 'tanggalDibuat', limit: 10 },
      [
        ['where', 'jenisLaporan', '==', 'publik'],
        ['orderBy', 'tanggalDibuat', 'desc'],
        ['limit', 10],
      ],
    ],
    [
      'public search',
      {
        collection: 'laporan',
        equal: ['jenisLaporan', 'publik'],
        orderByDesc: 'tanggalDibuat',
        range: { key: 'deskripsiLowerCase', atLeast: 'jalan', atMost: 'jalan\uf8ff' },
        limit: 10,
      },
      [
        ['where', 'jenisLaporan', '==', 'publik'],
        ['orderBy', 'tanggalDibuat', 'desc'],
        ['where', 'deskripsiLowerCase', '>=', 'jalan'],
        ['where', 'deskripsiLowerCase', '<=', 'jalan\uf8ff'],
        ['limit', 10],
      ],
    ],
  ];

  it.each(shapes)(
    '%s: equality, newest first, range, limit in that order',
    async (_name, request, expected) => {
      sdk.getDocs.mockResolvedValue({ docs: [] });
      await expect(store.query(request)).resolves.toEqual([]);
      expect(sdk.query.mock.lastCall?.[0]).toEqual({ collection: 'laporan' });
      expect(builtConstraints()).toEqual(expected);
    },
  );

  it('pages after the snapshot of the last document it handed out', async () => {
    const last = snap('b', { tanggalDibuat: time, status: 'Menunggu' });
    sdk.getDocs.mockResolvedValueOnce({ docs: [snap('a', { tanggalDibuat: time }), last] });
    const request = shapes[2]![1];
    const page = await store.query(request);
    expect(page.map((d) => d.id)).toEqual(['a', 'b']);
    expect(page[1]!.data.tanggalDibuat).toBeInstanceOf(Timestamp);

    sdk.getDocs.mockResolvedValueOnce({ docs: [] });
    await store.query({ ...request, startAfter: page[1] });
    const constraints = builtConstraints();
    expect(constraints.at(-2)).toEqual(['startAfter', last]);
    expect(constraints.at(-1)).toEqual(['limit', 10]);
  });

  it('falls back to the time of a document it did not hand out, and refuses one without a time', async () => {
    sdk.getDocs.mockResolvedValue({ docs: [] });
    const stranger: QueryDocument = { id: 'x', data: { tanggalDibuat: new Timestamp(5, 6) } };
    const request = shapes[0]![1];
    await store.query({ ...request, startAfter: stranger });
    const cursor = builtConstraints().at(-2) as [string, FirestoreTimestamp];
    expect(cursor[0]).toBe('startAfter');
    expect(cursor[1].isEqual(new FirestoreTimestamp(5, 6))).toBe(true);

    await expect(store.query({ ...request, startAfter: { id: 'y', data: {} } })).rejects.toThrow(
      /^The cursor document has no tanggalDibuat/,
    );
  });

  it('reports a refused query with the store tag and code', async () => {
    sdk.getDocs.mockRejectedValue(firestoreError('failed-precondition', 'The query requires an index.'));
    const error = await store.query(shapes[1]![1]).catch((e: unknown) => e);
    expect(String(error)).toBe('[cloud_firestore/failed-precondition] The query requires an index.');
  });
});

it('writes the whole document under the given id, time stamps converted, without merge', async () => {
  sdk.setDoc.mockResolvedValue(undefined);
  await store.set(store.doc('users', 'u1'), {
    email: 'a@b.c',
    photoUrl: null,
    createdAt: new Timestamp(7, 8),
  });
  expect(sdk.setDoc).toHaveBeenCalledTimes(1);
  const [ref, data, ...rest] = sdk.setDoc.mock.lastCall as unknown[];
  expect(ref).toEqual({ doc: 'users/u1' });
  expect(data).toEqual({ email: 'a@b.c', photoUrl: null, createdAt: new FirestoreTimestamp(7, 8) });
  expect(rest).toEqual([]);
});
