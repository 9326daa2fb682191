/** Changing requests from our own app carry this header; a cross-site form or fetch cannot. */
export const CSRF_HEADER = 'x-requested-with';
export const CSRF_VALUE = 'WartaSigap';
