/** An account as the server answers it and the app reads it. */
export interface AccountJson {
  readonly uid: string;
  readonly displayName: string | null;
  readonly email: string | null;
  readonly photoURL: string | null;
}

/** The answer of every accounts call that signs in or reads the session. */
export interface AccountAnswer {
  readonly account: AccountJson | null;
}
