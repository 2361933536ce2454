// The e-mail and phone rules. The app checks a form with them before sending
// it and the service checks the same on arrival, so both refuse alike.

const EMAIL_RULE = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

/** The longest address the mail standards allow. */
export const EMAIL_MAX_LENGTH = 254;

export const INVALID_EMAIL = 'Enter a valid email address';

/** Something@something.tld, trimmed, within the length mail allows. */
export function isValidEmail(text: string): boolean {
  const t = text.trim();
  return t.length <= EMAIL_MAX_LENGTH && EMAIL_RULE.test(t);
}

/** The characters a phone number may be written with. */
export const PHONE_CHARS = /^[0-9+\-() .]*$/;

export const PHONE_MAX_LENGTH = 32;

export const INVALID_MOBILE = 'Enter a valid mobile number';

export function digitsOf(phone: string): string {
  return phone.replace(/\D/g, '');
}

/** A mobile number: 10 to 15 digits (a country code may lead), written with the usual separators. */
export function isValidMobile(text: string): boolean {
  const t = text.trim();
  const n = digitsOf(t).length;
  return t.length <= PHONE_MAX_LENGTH && PHONE_CHARS.test(t) && n >= 10 && n <= 15;
}

/** What relatives are matched on: the last ten digits, so "+91 98…" finds "98…". */
export function phoneKey(phone: string): string {
  return digitsOf(phone).slice(-10);
}
