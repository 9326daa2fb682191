import type { FirebaseApp } from 'firebase/app';
import type { Account, AuthService, GoogleTokens } from '../auth';
import { ServiceError } from '../errors';

/** What the deferred part brings: the opened app and its account service. */
export interface LoadedAuth {
  readonly app: FirebaseApp;
  readonly auth: AuthService;
}

/** Where the last known account waits for the next start, beside the SDK's own copy. */
export const ACCOUNT_KEY = 'wartasigap.firebase.account';

function readSnapshot(storage: Storage | null): Account | null {
  try {
    const value: unknown = JSON.parse(storage?.getItem(ACCOUNT_KEY) ?? 'null');
    const account = value as Partial<Account> | null;
    return account && typeof account.uid === 'string'
      ? {
          uid: account.uid,
          displayName: account.displayName ?? null,
          email: account.email ?? null,
          photoURL: account.photoURL ?? null,
        }
      : null;
  } catch {
    return null;
  }
}

const sameAccount = (a: Account | null, b: Account | null) =>
  a?.uid === b?.uid && a?.displayName === b?.displayName && a?.email === b?.email;

/**
 * Firebase Auth whose SDK is fetched only when it is needed: it weighs as much
 * as the rest of the first screen. Until then `currentUser()` answers from the
 * account the SDK last reported, kept in the browser's storage, so a signed-in
 * resident sees the signed-in app at once; the SDK is then fetched at once in
 * the background and has the last word (a session ended meanwhile signs the
 * app out as any sign-out does). A signed-out visit fetches it at its first
 * sign-in or document read.
 */
export class DeferredAuth implements AuthService {
  readonly #open: () => Promise<LoadedAuth>;
  readonly #storage: Storage | null;
  #snapshot: Account | null;
  #loaded: Promise<LoadedAuth> | undefined;
  #sdk: AuthService | undefined;
  readonly #listeners = new Map<(user: Account | null) => void, () => void>();

  constructor(open: () => Promise<LoadedAuth>, storage: Storage | null = globalThis.localStorage ?? null) {
    this.#open = open;
    this.#storage = storage;
    this.#snapshot = readSnapshot(storage);
    if (this.#snapshot) void this.load().catch(() => undefined);
  }

  /** The SDK, fetched once; a fetch that failed is tried again on the next call. */
  load(): Promise<LoadedAuth> {
    this.#loaded ??= this.#open().then(
      (loaded) => {
        this.#attach(loaded.auth);
        return loaded;
      },
      (error: unknown) => {
        this.#loaded = undefined;
        throw new ServiceError(
          'firebase_auth',
          'unavailable',
          `The sign-in service could not be loaded: ${error instanceof Error ? error.message : String(error)}`,
        );
      },
    );
    return this.#loaded;
  }

  #attach(sdk: AuthService): void {
    this.#sdk = sdk;
    sdk.onAccountChanged((user) => this.#remember(user));
    const restored = sdk.currentUser();
    const before = this.#snapshot;
    this.#remember(restored);
    for (const [listener] of this.#listeners) this.#listeners.set(listener, sdk.onAccountChanged(listener));
    // What the screens were shown was the snapshot: if the SDK says otherwise, that is a change.
    if (!sameAccount(before, restored)) for (const [listener] of this.#listeners) listener(restored);
  }

  #remember(user: Account | null): void {
    this.#snapshot = user;
    try {
      if (user) this.#storage?.setItem(ACCOUNT_KEY, JSON.stringify(user));
      else this.#storage?.removeItem(ACCOUNT_KEY);
    } catch {
      // Storage full or refused: the next start just waits for the SDK's answer.
    }
  }

  async #call<T>(call: (sdk: AuthService) => Promise<T>): Promise<T> {
    return call((await this.load()).auth);
  }

  currentUser(): Account | null {
    return this.#sdk ? this.#sdk.currentUser() : this.#snapshot;
  }

  async reload(): Promise<Account | null> {
    // Nobody signed in and no SDK yet: there is nothing to ask, and nothing worth fetching it for.
    if (!this.#sdk && !this.#snapshot) return null;
    try {
      return await this.#call((sdk) => sdk.reload());
    } catch (error) {
      // Unreachable: what is known stays.
      if (error instanceof ServiceError && error.code === 'unavailable') return this.currentUser();
      throw error;
    }
  }

  signInWithEmailAndPassword(email: string, password: string): Promise<Account> {
    return this.#call((sdk) => sdk.signInWithEmailAndPassword(email, password));
  }

  createUserWithEmailAndPassword(email: string, password: string): Promise<Account> {
    return this.#call((sdk) => sdk.createUserWithEmailAndPassword(email, password));
  }

  sendEmailVerification(): Promise<void> {
    return this.#call((sdk) => sdk.sendEmailVerification());
  }

  updateDisplayName(name: string): Promise<void> {
    return this.#call((sdk) => sdk.updateDisplayName(name));
  }

  sendPasswordResetEmail(email: string): Promise<void> {
    return this.#call((sdk) => sdk.sendPasswordResetEmail(email));
  }

  googleSignIn(): Promise<GoogleTokens | null> {
    return this.#call((sdk) => sdk.googleSignIn());
  }

  signInWithGoogleCredential(tokens: GoogleTokens): Promise<Account | null> {
    return this.#call((sdk) => sdk.signInWithGoogleCredential(tokens));
  }

  googleSignOut(): Promise<void> {
    return this.#call((sdk) => sdk.googleSignOut());
  }

  signOut(): Promise<void> {
    return this.#call((sdk) => sdk.signOut());
  }

  onAccountChanged(listener: (user: Account | null) => void): () => void {
    this.#listeners.set(listener, this.#sdk ? this.#sdk.onAccountChanged(listener) : () => undefined);
    return () => {
      this.#listeners.get(listener)?.();
      this.#listeners.delete(listener);
    };
  }
}
