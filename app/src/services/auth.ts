/** The signed-in account as the authentication service reports it. */
export interface Account {
  readonly uid: string;
  readonly displayName: string | null;
  readonly email: string | null;
  readonly photoURL: string | null;
}

/** What a finished Google sign-in hands over, to be exchanged for a session. */
export interface GoogleTokens {
  readonly accessToken: string | null;
  readonly idToken: string | null;
}

export interface AuthService {
  /** Answers at once from local state, restored before the app root is shown. */
  currentUser(): Account | null;
  /**
   * Asks the backend whether that state still holds (a session may have
   * expired, or ended on another device) and answers who is signed in now.
   * When the backend cannot be reached, what is known stays.
   */
  reload(): Promise<Account | null>;
  signInWithEmailAndPassword(email: string, password: string): Promise<Account>;
  /** The new account is signed in when this resolves. */
  createUserWithEmailAndPassword(email: string, password: string): Promise<Account>;
  /** Sends the verification mail to the signed-in account. */
  sendEmailVerification(): Promise<void>;
  /** Sets the signed-in account's display name (the photo stays empty). */
  updateDisplayName(name: string): Promise<void>;
  sendPasswordResetEmail(email: string): Promise<void>;
  /** Runs the Google account chooser; `null` when the user cancels. */
  googleSignIn(): Promise<GoogleTokens | null>;
  /** `null` when the credential yields no account. */
  signInWithGoogleCredential(tokens: GoogleTokens): Promise<Account | null>;
  googleSignOut(): Promise<void>;
  signOut(): Promise<void>;
  /**
   * Calls `listener` with the new account after every sign-in, sign-up,
   * name change and sign-out (not at once on subscribing: read
   * `currentUser()` for that). Answers the function that unsubscribes.
   */
  onAccountChanged(listener: (user: Account | null) => void): () => void;
}
