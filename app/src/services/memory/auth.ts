/*
 * Keeps accounts in a map keyed by lower-cased email, beside a single current account.
 * Registering, signing in or out and renaming all pass through `setCurrent`, which stores the
 * account and then tells the listeners, so the two stay in step. A test seeds users or sets
 * `googleChoice` before the call it wants to watch. Refused calls reject with a `ServiceError`
 * whose code names the reason, and leave the current account as it was.
 */
import type { Account, AuthService, GoogleTokens } from '../auth';
import { ServiceError } from '../errors';

interface StoredUser {
  account: Account;
  password: string;
}

export interface SeedUser {
  readonly email: string;
  readonly password?: string;
  readonly displayName?: string | null;
  readonly uid?: string;
}

const fail = (code: string, message: string) => new ServiceError('auth', code, message);

/**
 * The authentication port kept in memory, for component tests. Codes and
 * rules follow the real services closely enough for screens' error mapping.
 */
export class MemoryAuth implements AuthService {
  private readonly users = new Map<string, StoredUser>();
  private current: Account | null = null;
  private readonly listeners = new Set<(user: Account | null) => void>();
  private nextUid = 1;
  /** The tokens the next `googleSignIn()` hands over; `null` means the user cancels. */
  googleChoice: { tokens: GoogleTokens; account: Account } | null = null;
  readonly sentVerifications: string[] = [];
  readonly sentResets: string[] = [];

  /** Adds an account without signing it in. */
  seedUser(user: SeedUser): Account {
    const account: Account = {
      uid: user.uid ?? `user${this.nextUid++}`,
      email: user.email,
      displayName: user.displayName ?? null,
      photoURL: null,
    };
    // Seeding an address again, in whatever letter case, replaces the earlier entry along with its
    // password.
    this.users.set(user.email.toLowerCase(), { account, password: user.password ?? 'rahasia123' });
    return account;
  }

  /** Seeds (when needed) and signs in at once, as a restored session would. */
  signInAs(user: SeedUser): Account {
    const stored = this.users.get(user.email.toLowerCase());
    // An account already stored wins: the other fields of `user` are then ignored.
    this.setCurrent(stored ? stored.account : this.seedUser(user));
    return this.current!;
  }

  currentUser(): Account | null {
    return this.current;
  }

  /** Set to make the next `reload()` find the session ended elsewhere. */
  sessionEndedElsewhere = false;

  async reload(): Promise<Account | null> {
    if (this.sessionEndedElsewhere) {
      // Cleared before the listeners run, so one flag ends one session and a later `reload()`
      // answers normally.
      this.sessionEndedElsewhere = false;
      this.setCurrent(null);
    }
    return this.current;
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<Account> {
    if (!/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(email))
      throw fail('invalid-email', 'The email address is badly formatted.');
    const stored = this.users.get(email.toLowerCase());
    // An unknown address and a wrong password give the same code, so a screen can't tell them
    // apart.
    if (!stored || stored.password !== password) {
      throw fail(
        'invalid-credential',
        'The supplied auth credential is incorrect, malformed or has expired.',
      );
    }
    this.setCurrent(stored.account);
    return stored.account;
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<Account> {
    if (!/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(email))
      throw fail('invalid-email', 'The email address is badly formatted.');
    // Checked before the password's length: a taken address with a short password reports
    // `email-already-in-use`.
    if (this.users.has(email.toLowerCase())) {
      throw fail('email-already-in-use', 'The email address is already in use by another account.');
    }
    if (password.length < 6) throw fail('weak-password', 'Password should be at least 6 characters');
    const account = this.seedUser({ email, password });
    this.setCurrent(account);
    return account;
  }

  async sendEmailVerification(): Promise<void> {
    const user = this.requireUser();
    this.sentVerifications.push(user.email ?? '');
  }

  async updateDisplayName(name: string): Promise<void> {
    const user = this.requireUser();
    // A new object rather than a changed one, so an `Account` handed out earlier keeps its old
    // name.
    const updated: Account = { ...user, displayName: name };
    const stored = user.email ? this.users.get(user.email.toLowerCase()) : undefined;
    // Without this, signing in again by password would bring the old name back.
    if (stored) stored.account = updated;
    this.setCurrent(updated);
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    if (!/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(email))
      throw fail('invalid-email', 'The email address is badly formatted.');
    // Like the real services, an unknown address is not revealed.
    this.sentResets.push(email);
  }

  async googleSignIn(): Promise<GoogleTokens | null> {
    return this.googleChoice?.tokens ?? null;
  }

  async signInWithGoogleCredential(tokens: GoogleTokens): Promise<Account | null> {
    const choice = this.googleChoice;
    // Only `idToken` is compared; on a mismatch the current account stays and no listener is
    // called.
    if (!choice || choice.tokens.idToken !== tokens.idToken) return null;
    this.setCurrent(choice.account);
    return choice.account;
  }

  async googleSignOut(): Promise<void> {}

  async signOut(): Promise<void> {
    this.setCurrent(null);
  }

  onAccountChanged(listener: (user: Account | null) => void): () => void {
    // The wrapper makes each registration distinct in the set: a function added twice is called
    // twice, and each unsubscribe removes just its own entry.
    const entry = (user: Account | null) => listener(user);
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  private setCurrent(account: Account | null): void {
    this.current = account;
    // Runs over a copy, so listeners may subscribe or unsubscribe meanwhile; one added during the
    // round first hears the next change.
    for (const listener of [...this.listeners]) listener(account);
  }

  private requireUser(): Account {
    if (!this.current) throw fail('unauthenticated', 'No user is signed in.');
    return this.current;
  }
}
