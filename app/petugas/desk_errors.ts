import { ServiceError } from '../src/services/errors';

/** A refusal that means the officer is no longer signed in as one. */
export const isRefusal = (error: unknown) =>
  error instanceof ServiceError &&
  ['unauthenticated', 'permission-denied', 'officer-revoked'].includes(error.code);

/** An officer whose right was taken away: signed out, and told so. */
export const isRevoked = (error: unknown) =>
  error instanceof ServiceError && error.code === 'officer-revoked';
