/*
 * Checks that DeferredDocuments opens its store lazily, shares one load between calls and recovers
 * from a failed one. Each test hands it a mocked opener and counts its runs, which shows when a
 * load really starts. The store behind it answers with canned values, so no SDK is involved.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DocumentStore } from '../documents';
import { ServiceError } from '../errors';
import { DeferredDocuments } from './deferred_documents';

const loadedStore = (): DocumentStore => ({
  add: vi.fn(async (collection) => ({ collection, id: 'baru' })),
  doc: (collection, id) => ({ collection, id }),
  get: vi.fn(async () => ({ exists: false, data: null })),
  set: vi.fn(async () => undefined),
  query: vi.fn(async () => []),
});

describe('DeferredDocuments', () => {
  it('loads the store once, on the first call, for every call made while it loads', async () => {
    const store = loadedStore();
    const open = vi.fn(async () => store);
    const documents = new DeferredDocuments(open);
    expect(documents.doc('users', 'u1')).toEqual({ collection: 'users', id: 'u1' });
    // Building a reference needs no store, so it must not start the load.
    expect(open).not.toHaveBeenCalled();
    // The three calls start before the opener's promise settles, so they have to share the pending
    // load. With the later set, one open per call would make the count four instead of one.
    const answers = await Promise.all([
      documents.add('laporan', { status: 'Menunggu' }),
      documents.get({ collection: 'users', id: 'u1' }),
      documents.query({
        collection: 'laporan',
        equal: ['userId', 'u1'],
        orderByDesc: 'tanggalDibuat',
        limit: 10,
      }),
    ]);
    expect(answers).toEqual([{ collection: 'laporan', id: 'baru' }, { exists: false, data: null }, []]);
    await documents.set({ collection: 'users', id: 'u1' }, {});
    expect(open).toHaveBeenCalledTimes(1);
    expect(store.set).toHaveBeenCalledWith({ collection: 'users', id: 'u1' }, {});
  });

  it('reports a failed load as unavailable and tries again on the next call', async () => {
    // The second get can succeed only if the rejected promise was dropped rather than kept for
    // later calls.
    const open = vi
      .fn<() => Promise<DocumentStore>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue(loadedStore());
    const documents = new DeferredDocuments(open);
    const failure = await documents.get({ collection: 'users', id: 'u1' }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ServiceError);
    expect(String(failure)).toBe(
      '[cloud_firestore/unavailable] The document store could not be loaded: Failed to fetch dynamically imported module',
    );
    await expect(documents.get({ collection: 'users', id: 'u1' })).resolves.toEqual({
      exists: false,
      data: null,
    });
    expect(open).toHaveBeenCalledTimes(2);
  });
});
