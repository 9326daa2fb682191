/**
 * The codes of `{ error: { code, message } }`. They are the codes the app's
 * ports know from the Firebase SDKs, so screens map one set on both backends.
 */
export const ERROR_CODES = [
  'invalid-argument',
  'invalid-credential',
  'invalid-email',
  'weak-password',
  'email-already-in-use',
  'account-exists-with-different-credential',
  'operation-not-allowed',
  'cancelled',
  'too-many-requests',
  'unauthenticated',
  'permission-denied',
  // An officer whose right was taken away: the desk signs them out and says so.
  'officer-revoked',
  'not-found',
  'failed-precondition',
  'payload-too-large',
  'unsupported-media-type',
  'csrf',
  'unavailable',
  // The server's disk is full: a temporary refusal (503 with Retry-After), nothing was written.
  'storage-full',
  'internal',
] as const;
export type ErrorCode = (typeof ERROR_CODES)[number];

export interface ErrorEnvelope {
  readonly error: { readonly code: string; readonly message: string };
}
