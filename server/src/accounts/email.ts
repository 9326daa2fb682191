import isEmailAddress from 'validator/lib/isEmail';
import { MAX_EMAIL_LENGTH } from '../../../contract/ids';
import { invalidEmail, malformedText } from './context';
import { normalizeEmail } from './store';

/** Text with a lone surrogate half: no mail system, hash or page can carry it faithfully. */
export const isWellFormed = (text: string) => !/\p{Cs}/u.test(text);

/**
 * The address as stored and compared, or a 400: a bare address (no display
 * name, no `<…>`, no quotes, blanks, NUL or commas) checked by validator's isEmail
 * after normalising, so what is checked is what is stored and mailed to.
 */
export function readEmail(raw: string): string {
  if (!isWellFormed(raw)) throw invalidEmail();
  const email = normalizeEmail(raw);
  if (
    email.length > MAX_EMAIL_LENGTH ||
    // A quoted local part may hold commas and brackets, which mail headers read as separators.
    email.includes('"') ||
    !isEmailAddress(email, { allow_display_name: false, require_tld: true, allow_ip_domain: false })
  )
    throw invalidEmail();
  return email;
}

/** A password, name or other text as the client sent it, refused when it is not well-formed. */
export function wellFormed(text: string, what: string): string {
  if (!isWellFormed(text)) throw malformedText(what);
  return text;
}
