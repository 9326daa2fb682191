// @vitest-environment node
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, type Auth } from 'firebase/auth';
import { afterAll, beforeAll, beforeEach, describe, expect, it, type TestContext } from 'vitest';
import { EMULATOR_PROJECT, startAuthEmulator, type AuthEmulator } from '../../../../e2e/firebase_emulator';
import { setOfficer } from '../../../../scripts/firebase_officer';
import type { Account } from '../auth';
import { ServiceError } from '../errors';
import { FirebaseAuthService } from './auth';

// The real SDK against the real Auth emulator: the codes below are the ones
// the login and registration screens tell apart, so a change in how the SDK
// reports a refusal shows up here rather than as "Terjadi kesalahan." on a phone.

let emulator: AuthEmulator | null = null;
/**
 * Holds the text of the start-up error, which the skip message of each test quotes.
 */
let unavailable = '';
let app: FirebaseApp;
let auth: Auth;
let service: FirebaseAuthService;
/**
 * Counts up with each address, so two made in the same millisecond still differ and no test runs
 * into an account another one left behind.
 */
let n = 0;
const password = 'rahasia-sekali-123';
const freshEmail = () => `warga${Date.now()}-${n++}@example.id`;

// A failed start is caught and remembered instead of thrown, so the tests are skipped rather than
// failed on a machine that cannot run the emulator. The early return leaves `app`, `auth` and
// `service` unassigned; the later hooks have to allow for that. Starting may be slow, hence the
// limit of 90 seconds.
beforeAll(async () => {
  try {
    emulator = await startAuthEmulator();
  } catch (error) {
    unavailable = String(error);
    console.warn(`Skipping the Auth emulator tests: the emulator could not start.\n${unavailable}`);
    return;
  }
  app = initializeApp({ apiKey: 'demo-key', projectId: EMULATOR_PROJECT, appId: '1:1:web:1' }, 'emulator');
  auth = getAuth(app);
  // Must come before the first request made through `auth`, since the SDK refuses to switch to an
  // emulator after that.
  connectAuthEmulator(auth, emulator.url, { disableWarnings: true });
  // Waits until the SDK has settled its initial sign-in state, so `currentUser()` gives a definite
  // answer from the first test on.
  await auth.authStateReady();
  service = new FirebaseAuthService(auth);
}, 90_000);

afterAll(async () => {
  // Despite its declared type, `app` is undefined when the emulator did not start.
  if (app) await deleteApp(app);
  await emulator?.stop();
}, 20_000);

beforeEach(async (context: TestContext) => {
  // Skipping ends the hook and the test here, so the line below does not touch an unassigned
  // `service`. Only the first line of the error goes into the reason.
  if (!emulator) context.skip(`the Auth emulator could not start: ${unavailable.split('\n')[0]}`);
  // All tests share one `auth`, so an account left signed in by the previous test would otherwise
  // leak into the next.
  await service.signOut();
});

/**
 * Turns an expected rejection into a value and checks its general shape, leaving the caller to
 * compare the code. Both handlers go to the same `then`: the error raised by `unreachable` is
 * therefore not swallowed by the second one, and a call that wrongly succeeds fails the test.
 */
async function failure(call: Promise<unknown>): Promise<ServiceError> {
  const error = await call.then(
    () => expect.unreachable('the call should have failed'),
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ServiceError);
  const serviceError = error as ServiceError;
  expect(serviceError.plugin).toBe('firebase_auth');
  // The text form the screens show after their prefixes.
  expect(String(serviceError)).toBe(`[firebase_auth/${serviceError.code}] ${serviceError.message}`);
  // The SDK's own codes carry a prefix, as in `auth/weak-password`; screens compare the bare
  // `weak-password`.
  expect(serviceError.code).not.toMatch(/^auth\//);
  return serviceError;
}

describe('e-mail accounts', () => {
  it('signs up, names the account, mails the verification, signs out and back in', async () => {
    const email = freshEmail();
    const changes: (Account | null)[] = [];
    // Subscribed before the sign-up, so the list records every change from the first account on.
    const unsubscribe = service.onAccountChanged((user) => changes.push(user));

    const created = await service.createUserWithEmailAndPassword(email, password);
    expect(created).toMatchObject({ email, displayName: null, photoURL: null });
    expect(service.currentUser()?.uid).toBe(created.uid);

    await service.sendEmailVerification();
    await service.updateDisplayName('Sari Dewi');
    expect(service.currentUser()?.displayName).toBe('Sari Dewi');

    await service.signOut();
    expect(service.currentUser()).toBeNull();

    const signedIn = await service.signInWithEmailAndPassword(email, password);
    // The name was stored by the service, not only on the local user.
    expect(signedIn).toEqual({ uid: created.uid, email, displayName: 'Sari Dewi', photoURL: null });
    unsubscribe();

    // Four entries for four changes: sign-up, renaming, sign-out and sign-in. There is no leading
    // `out`, because subscribing does not call the listener, and sending the mail adds nothing.
    expect(changes.map((user) => (user ? `in: ${user.displayName}` : 'out'))).toEqual([
      'in: null',
      'in: Sari Dewi',
      'out',
      'in: Sari Dewi',
    ]);
    // Looks for one matching entry rather than comparing the whole list, so codes issued for other
    // accounts do not matter.
    expect(await emulator!.oobCodes()).toContainEqual(
      expect.objectContaining({ email, requestType: 'VERIFY_EMAIL' }),
    );
  });

  it('refuses sign-ups with the codes the registration screen tells apart', async () => {
    const taken = freshEmail();
    await service.createUserWithEmailAndPassword(taken, password);
    // Signing up also signs in, so without this the final check for nobody signed in would fail
    // even when all three sign-ups are refused.
    await service.signOut();
    const cases: [string, string, string][] = [
      ['an address in use', taken, 'email-already-in-use'],
      ['a weak password', freshEmail(), 'weak-password'],
      ['a malformed address', 'bukan-email', 'invalid-email'],
    ];
    for (const [what, email, code] of cases) {
      // Only the weak password case gets the short secret. The others use a good one, so each
      // attempt has a single reason to be refused.
      const secret = what === 'a weak password' ? '123' : password;
      const error = await failure(service.createUserWithEmailAndPassword(email, secret));
      expect(error.code, what).toBe(code);
    }
    expect(service.currentUser()).toBeNull();
  });

  it('refuses a wrong password and an unknown address with a code the login screen shows as wrong', async () => {
    const email = freshEmail();
    await service.createUserWithEmailAndPassword(email, password);
    await service.signOut();
    for (const [address, secret] of [
      [email, 'salah-sekali-999'],
      [freshEmail(), password],
    ] as const) {
      const error = await failure(service.signInWithEmailAndPassword(address, secret));
      // Which code comes back depends on the project's protection against e-mail enumeration, so
      // the test accepts the set and does not pin one.
      expect(['invalid-credential', 'user-not-found', 'wrong-password']).toContain(error.code);
    }
    expect(service.currentUser()).toBeNull();
  });

  it('sends the reset mail to a known address and reports an unknown one', async () => {
    const email = freshEmail();
    await service.createUserWithEmailAndPassword(email, password);
    await service.signOut();
    await service.sendPasswordResetEmail(email);
    expect(await emulator!.oobCodes()).toContainEqual(
      expect.objectContaining({ email, requestType: 'PASSWORD_RESET' }),
    );
    // A project with e-mail enumeration protection answers success here instead;
    // either way the screen shows the failure's message or the sent text.
    expect((await failure(service.sendPasswordResetEmail(freshEmail()))).code).toBe('user-not-found');
  });

  // Relies on the sign-out before each test; both calls need a current user.
  it('refuses the mail and the name when nobody is signed in', async () => {
    expect((await failure(service.sendEmailVerification())).code).toBe('no-current-user');
    expect((await failure(service.updateDisplayName('Siapa'))).code).toBe('no-current-user');
  });
});

it('grants the officer claim with the admin script, and revokes it', async () => {
  process.env.FIREBASE_AUTH_EMULATOR_HOST = emulator!.url.replace(/^http:\/\//, '');
  const email = freshEmail();
  await service.createUserWithEmailAndPassword(email, password);
  // Passing true forces a new ID token, because a cached one would still carry the claims from
  // when it was issued. `auth.currentUser` is read at each call, since the test signs out and in
  // between calls.
  const claims = async () => (await auth.currentUser!.getIdTokenResult(true)).claims;
  expect((await claims()).officer).toBeUndefined();

  await setOfficer(EMULATOR_PROJECT, email, true);
  await service.signOut();
  await service.signInWithEmailAndPassword(email, password);
  expect((await claims()).officer).toBe(true);

  await setOfficer(EMULATOR_PROJECT, email, false);
  await service.signOut();
  await service.signInWithEmailAndPassword(email, password);
  // Revoking must leave the claim absent; a stored `false` would fail this check.
  expect((await claims()).officer).toBeUndefined();

  await expect(setOfficer(EMULATOR_PROJECT, freshEmail(), true)).rejects.toThrow(
    /^No account with the address/,
  );
});

// The account is tied to the `sub` claim, which is built from a fresh address. Using the same
// token again after signing out must therefore lead back to the first uid and not create a second
// account.
it('signs in with a Google credential, the same account each time', async () => {
  const email = freshEmail();
  // The emulator takes an ID token's claims as plain JSON in place of one Google signed.
  const idToken = JSON.stringify({
    sub: `google-${email}`,
    email,
    email_verified: true,
    name: 'Sari Google',
    picture: 'https://lh3.googleusercontent.com/a/foto',
  });
  const first = await service.signInWithGoogleCredential({ idToken, accessToken: null });
  expect(first).toMatchObject({
    email,
    displayName: 'Sari Google',
    photoURL: 'https://lh3.googleusercontent.com/a/foto',
  });
  expect(service.currentUser()?.uid).toBe(first!.uid);
  // Ends both the Google side and the session, so the second sign-in starts with nobody signed in.
  await service.googleSignOut();
  await service.signOut();
  expect(service.currentUser()).toBeNull();
  expect((await service.signInWithGoogleCredential({ idToken, accessToken: null }))?.uid).toBe(first!.uid);
});
