/** Document ids the store hands out: 20 of these characters. */
export const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
export const ID_LENGTH = 20;

/**
 * What the server accepts as a document id: its own ids, and account ids
 * (URL-safe base64). 100 is also the longest path segment the router passes on.
 */
export const ID_PATTERN = '^[A-Za-z0-9_-]{1,100}$';

/**
 * Deliberately loose: one @, no blanks, a dot in the domain. The mail link is
 * the real check.
 */
export const EMAIL_PATTERN = '^[^\\s@]+@[^\\s@]+\\.[^\\s@]+$';
export const MAX_EMAIL_LENGTH = 254;

export const isEmail = (email: string) =>
  email.length <= MAX_EMAIL_LENGTH && new RegExp(EMAIL_PATTERN).test(email);
