/*
 * Checks when DeferredAuth fetches its SDK, what it answers before that, and which account changes
 * its listeners hear. Each test builds one over a map-backed storage and an opener that resolves
 * to a MemoryAuth. What the MemoryAuth holds and what the storage holds are set separately, so a
 * test can make the two agree or disagree about who is signed in.
 */
import { describe, expect, it } from 'vitest';
import type { FirebaseApp } from 'firebase/app';
import { ServiceError } from '../errors';
import { MemoryAuth } from '../memory/auth';
import { ACCOUNT_KEY, DeferredAuth } from './deferred_auth';

function storage(entries: Record<string, string> = {}): Storage {
  const map = new Map(Object.entries(entries));
  return {
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, value),
    removeItem: (key) => void map.delete(key),
  } as Storage;
}

/** The SDK as DeferredAuth loads it, counting the loads; `sdk` stands in for Firebase Auth. */
function opener(sdk: MemoryAuth, failures = 0) {
  // An object rather than a number, so that a test holding it sees loads counted after opener
  // returned.
  const calls = { loads: 0 };
  let left = failures;
  const open = async () => {
    calls.loads++;
    // With failures = 1 the first load sees 1 and throws, the second sees 0 and succeeds.
    if (left-- > 0) throw new Error('chunk failed to load');
    return { app: {} as FirebaseApp, auth: sdk };
  };
  return { open, calls };
}

const siti = { uid: 'u1', displayName: 'Siti', email: 'siti@example.id', photoURL: null };

describe('Firebase Auth fetched when needed', () => {
  it('a signed-out start fetches nothing until the first sign-in, which it then remembers', async () => {
    const sdk = new MemoryAuth();
    sdk.seedUser({ email: 'siti@example.id', password: 'rahasia123', uid: 'u1', displayName: 'Siti' });
    const { open, calls } = opener(sdk);
    const kept = storage();
    const auth = new DeferredAuth(open, kept);
    expect(auth.currentUser()).toBeNull();
    expect(calls.loads).toBe(0);

    await auth.signInWithEmailAndPassword('siti@example.id', 'rahasia123');
    expect(calls.loads).toBe(1);
    expect(auth.currentUser()).toMatchObject({ uid: 'u1' });
    expect(JSON.parse(kept.getItem(ACCOUNT_KEY)!)).toMatchObject({ uid: 'u1', email: 'siti@example.id' });
    await auth.signOut();
    expect(kept.getItem(ACCOUNT_KEY)).toBeNull();
  });

  it('a resident who was signed in is at once, the SDK is fetched at once, and has the last word', async () => {
    const sdk = new MemoryAuth(); // Its session is gone: it restores nobody.
    const { open, calls } = opener(sdk);
    const kept = storage({ [ACCOUNT_KEY]: JSON.stringify(siti) });
    // The stored account makes the constructor start the load, and open counts it before its first
    // await, so loads is already 1 below. The listener is still added before that load settles, so
    // it hears the correction.
    const auth = new DeferredAuth(open, kept);
    const heard: (string | null)[] = [];
    auth.onAccountChanged((user) => heard.push(user?.uid ?? null));
    expect(auth.currentUser()).toEqual(siti);
    expect(calls.loads).toBe(1);
    await auth.load();
    expect(heard).toEqual([null]);
    expect(auth.currentUser()).toBeNull();
    expect(kept.getItem(ACCOUNT_KEY)).toBeNull();
  });

  it('says nothing when the SDK restores the same account, and passes its later changes on', async () => {
    const sdk = new MemoryAuth();
    // Same uid, name and email as the stored siti, so attaching the SDK finds no difference to
    // announce.
    sdk.signInAs({ email: 'siti@example.id', uid: 'u1', displayName: 'Siti' });
    const auth = new DeferredAuth(opener(sdk).open, storage({ [ACCOUNT_KEY]: JSON.stringify(siti) }));
    const heard: (string | null)[] = [];
    auth.onAccountChanged((user) => heard.push(user?.uid ?? null));
    await auth.load();
    expect(heard).toEqual([]);
    await auth.signOut();
    // This null comes through the subscription that attaching made on the SDK for a listener added
    // earlier.
    expect(heard).toEqual([null]);
  });

  it('a load that failed is the service unavailable, and tried again on the next call', async () => {
    const sdk = new MemoryAuth();
    sdk.seedUser({ email: 'siti@example.id', password: 'rahasia123' });
    const { open, calls } = opener(sdk, 1);
    const auth = new DeferredAuth(open, storage());
    const failure = await auth
      .signInWithEmailAndPassword('siti@example.id', 'rahasia123')
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ServiceError);
    expect(String(failure)).toMatch(/^\[firebase_auth\/unavailable\]/);
    await auth.signInWithEmailAndPassword('siti@example.id', 'rahasia123');
    // The failed load clears the kept promise; without that, the second sign-in would get the same
    // rejection and the count would stay 1.
    expect(calls.loads).toBe(2);
  });

  it('takes a stored account that is not one as nobody', () => {
    // In turn: text that does not parse, a string with no uid, and an object lacking one.
    for (const value of ['{', '"u1"', '{"email":"x"}']) {
      expect(
        new DeferredAuth(opener(new MemoryAuth()).open, storage({ [ACCOUNT_KEY]: value })).currentUser(),
      ).toBeNull();
    }
  });
});
