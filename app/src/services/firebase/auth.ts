import {
  GoogleAuthProvider,
  createUserWithEmailAndPassword,
  onAuthStateChanged,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInWithCredential,
  signInWithEmailAndPassword,
  signInWithPopup,
  signOut,
  updateProfile,
  type Auth,
  type User,
} from 'firebase/auth';
import type { Account, AuthService, GoogleTokens } from '../auth';
import { ServiceError } from '../errors';
import { guard, toServiceError } from './errors';

const _plugin = 'firebase_auth';

/** The popup outcomes that mean the user changed their mind, not a failure. */
const _cancelledCodes = new Set(['auth/popup-closed-by-user', 'auth/cancelled-popup-request']);

function _toAccount(user: User): Account {
  return { uid: user.uid, displayName: user.displayName, email: user.email, photoURL: user.photoURL };
}

export class FirebaseAuthService implements AuthService {
  readonly #auth: Auth;
  /** Name changes raise no auth-state event of the SDK's; these hear them. */
  readonly #nameListeners = new Set<(user: Account | null) => void>();

  /** `auth` must have restored its state (`authStateReady`) for `currentUser` to be right at once. */
  constructor(auth: Auth) {
    this.#auth = auth;
  }

  currentUser(): Account | null {
    const user = this.#auth.currentUser;
    return user ? _toAccount(user) : null;
  }

  async reload(): Promise<Account | null> {
    try {
      // A revoked or disabled account's reload fails, and the SDK signs it out itself.
      await this.#auth.currentUser?.reload();
    } catch {
      // Offline, or signed out just now: either way currentUser() says what is known.
    }
    return this.currentUser();
  }

  signInWithEmailAndPassword(email: string, password: string): Promise<Account> {
    return guard(_plugin, async () =>
      _toAccount((await signInWithEmailAndPassword(this.#auth, email, password)).user),
    );
  }

  createUserWithEmailAndPassword(email: string, password: string): Promise<Account> {
    return guard(_plugin, async () =>
      _toAccount((await createUserWithEmailAndPassword(this.#auth, email, password)).user),
    );
  }

  sendEmailVerification(): Promise<void> {
    return guard(_plugin, () => sendEmailVerification(this.#signedIn()));
  }

  updateDisplayName(name: string): Promise<void> {
    return guard(_plugin, async () => {
      await updateProfile(this.#signedIn(), { displayName: name });
      const account = this.currentUser();
      for (const listener of [...this.#nameListeners]) listener(account);
    });
  }

  sendPasswordResetEmail(email: string): Promise<void> {
    return guard(_plugin, () => sendPasswordResetEmail(this.#auth, email));
  }

  async googleSignIn(): Promise<GoogleTokens | null> {
    let result;
    try {
      result = await signInWithPopup(this.#auth, new GoogleAuthProvider());
    } catch (error) {
      if (_cancelledCodes.has((error as { code?: unknown }).code as string)) return null;
      throw toServiceError(_plugin, error);
    }
    const credential = GoogleAuthProvider.credentialFromResult(result);
    if (!credential) {
      throw new ServiceError(_plugin, 'invalid-credential', 'Google returned no credential.');
    }
    return { accessToken: credential.accessToken ?? null, idToken: credential.idToken ?? null };
  }

  signInWithGoogleCredential(tokens: GoogleTokens): Promise<Account | null> {
    return guard(_plugin, async () => {
      const credential = GoogleAuthProvider.credential(tokens.idToken, tokens.accessToken);
      return _toAccount((await signInWithCredential(this.#auth, credential)).user);
    });
  }

  /**
   * The web SDK keeps no Google session of the app's own: the popup's Google
   * login belongs to the browser, and ending it would sign the user out of
   * every Google site. Ending the Firebase session (signOut) is what counts.
   */
  async googleSignOut(): Promise<void> {}

  signOut(): Promise<void> {
    return guard(_plugin, () => signOut(this.#auth));
  }

  onAccountChanged(listener: (user: Account | null) => void): () => void {
    // The SDK calls an observer once at once with the present state; only later calls are changes.
    let first = true;
    const unsubscribe = onAuthStateChanged(this.#auth, (user) => {
      if (first) {
        first = false;
        return;
      }
      listener(user ? _toAccount(user) : null);
    });
    this.#nameListeners.add(listener);
    return () => {
      unsubscribe();
      this.#nameListeners.delete(listener);
    };
  }

  #signedIn(): User {
    const user = this.#auth.currentUser;
    if (!user) throw new ServiceError(_plugin, 'no-current-user', 'No user is currently signed in.');
    return user;
  }
}
