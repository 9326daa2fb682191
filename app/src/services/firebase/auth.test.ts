/*
 * Runs `FirebaseAuthService` against a mocked `firebase/auth`, checking without a network how it
 * translates between the SDK and the app's own types. SDK users come back as plain accounts, and
 * SDK errors as failures tagged with plugin and code. The mocks and the `auth` object are shared,
 * so each test sets the answers and the current user it needs before calling the service.
 */
import { FirebaseError } from 'firebase/app';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FirebaseAuthService } from './auth';

/**
 * `vi.mock` is moved above the imports, so its factory would run before an ordinary constant had a
 * value. `vi.hoisted` creates these functions early enough for both the factory and the tests.
 */
const sdk = vi.hoisted(() => ({
  signInWithPopup: vi.fn(),
  signInWithCredential: vi.fn(),
  signInWithEmailAndPassword: vi.fn(),
  sendEmailVerification: vi.fn(),
  updateProfile: vi.fn(),
  credentialFromResult: vi.fn(),
  credential: vi.fn((idToken: string | null, accessToken: string | null) => ({ idToken, accessToken })),
}));
vi.mock('firebase/auth', () => ({
  GoogleAuthProvider: Object.assign(
    class {
      readonly providerId = 'google.com';
    },
    { credentialFromResult: sdk.credentialFromResult, credential: sdk.credential },
  ),
  signInWithPopup: sdk.signInWithPopup,
  signInWithCredential: sdk.signInWithCredential,
  signInWithEmailAndPassword: sdk.signInWithEmailAndPassword,
  sendEmailVerification: sdk.sendEmailVerification,
  updateProfile: sdk.updateProfile,
  createUserWithEmailAndPassword: vi.fn(),
  sendPasswordResetEmail: vi.fn(),
  signOut: vi.fn(),
}));

/**
 * `emailVerified` is not part of an `Account`; the exact comparison in the first test fails if it
 * is passed through.
 */
const user = { uid: 'u1', displayName: 'Sari', email: 'sari@desa.id', photoURL: null, emailVerified: false };
/**
 * The service keeps a reference to this object, so assigning `currentUser` signs somebody in or
 * out from its point of view.
 */
const auth = { currentUser: null as typeof user | null };
const service = new FirebaseAuthService(auth as never);

beforeEach(() => {
  // Clears the recorded calls but keeps implementations, so `credential` still returns its pair.
  // The check that a function was not called depends on this.
  vi.clearAllMocks();
  auth.currentUser = null;
});

describe('accounts', () => {
  it('reports the restored user as an account, and nobody as null', () => {
    expect(service.currentUser()).toBeNull();
    auth.currentUser = user;
    expect(service.currentUser()).toEqual({
      uid: 'u1',
      displayName: 'Sari',
      email: 'sari@desa.id',
      photoURL: null,
    });
  });

  it('turns a refused sign-in into the tagged failure the login screen tells apart', async () => {
    // The code loses its `auth/` prefix on the way out, while the message is kept word for word,
    // including the code inside it.
    sdk.signInWithEmailAndPassword.mockRejectedValue(
      new FirebaseError('auth/invalid-credential', 'Firebase: Error (auth/invalid-credential).'),
    );
    const error = await service.signInWithEmailAndPassword('a@b.c', 'x').catch((e: unknown) => e);
    expect(error).toMatchObject({ plugin: 'firebase_auth', code: 'invalid-credential' });
    expect(String(error)).toBe(
      '[firebase_auth/invalid-credential] Firebase: Error (auth/invalid-credential).',
    );
  });

  it('sets the name on the signed-in user and refuses when nobody is signed in', async () => {
    await expect(service.sendEmailVerification()).rejects.toMatchObject({ code: 'no-current-user' });
    // The refusal has to come before the SDK is reached, not from it.
    expect(sdk.sendEmailVerification).not.toHaveBeenCalled();
    auth.currentUser = user;
    await service.updateDisplayName('Sari Dewi');
    expect(sdk.updateProfile).toHaveBeenCalledWith(user, { displayName: 'Sari Dewi' });
  });
});

describe('Google sign-in', () => {
  // Both codes mean that no choice was made, so they resolve to null; a blocked popup, tested
  // below, rejects instead.
  it.each(['auth/popup-closed-by-user', 'auth/cancelled-popup-request'])(
    '%s counts as cancelled',
    async (code) => {
      sdk.signInWithPopup.mockRejectedValue(new FirebaseError(code, 'closed'));
      await expect(service.googleSignIn()).resolves.toBeNull();
    },
  );

  it('fails with the tag when the popup is blocked', async () => {
    sdk.signInWithPopup.mockRejectedValue(new FirebaseError('auth/popup-blocked', 'blocked'));
    await expect(service.googleSignIn()).rejects.toMatchObject({
      plugin: 'firebase_auth',
      code: 'popup-blocked',
    });
  });

  // `credential` takes its tokens by position and both have the same type, so the compiler would
  // not notice a swap. The distinct values `idt` and `acc` make one show up here.
  it('hands over both tokens and signs in with them in the SDK order (ID token first)', async () => {
    const result = { user };
    sdk.signInWithPopup.mockResolvedValue(result);
    sdk.credentialFromResult.mockReturnValue({ accessToken: 'acc', idToken: 'idt' });
    const tokens = await service.googleSignIn();
    expect(sdk.credentialFromResult).toHaveBeenCalledWith(result);
    expect(tokens).toEqual({ accessToken: 'acc', idToken: 'idt' });

    sdk.signInWithCredential.mockResolvedValue({ user });
    await expect(service.signInWithGoogleCredential(tokens!)).resolves.toMatchObject({ uid: 'u1' });
    expect(sdk.credential).toHaveBeenCalledWith('idt', 'acc');
    expect(sdk.signInWithCredential).toHaveBeenCalledWith(auth, { idToken: 'idt', accessToken: 'acc' });
  });
});
