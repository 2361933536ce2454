import { parsePhoneNumberFromString } from 'libphonenumber-js';
import { digitsOf } from '@velmorrow/common/contact';

// Phones are typed as people write them: "98765 43210", "+91 98765-43210",
// "+44 7700 900123". Without a "+" a number is read as Indian.
const DEFAULT_COUNTRY = 'IN';

/** The number in E.164 ("+919876543210") when it is a valid number, else null. */
export function e164(text: string): string | null {
  const parsed = parsePhoneNumberFromString(text.trim(), DEFAULT_COUNTRY);
  return parsed?.isValid() ? parsed.number : null;
}

/**
 * What relatives are matched on: the E.164 form, so "+91 98…" and "98…" meet. A number the
 * library cannot place (an account may have registered one) keeps its digits behind "#", which
 * no E.164 form starts with, so it can only ever meet itself.
 */
export function phoneKey(text: string): string {
  const parsed = parsePhoneNumberFromString(text.trim(), DEFAULT_COUNTRY);
  if (parsed?.isPossible()) return parsed.number;
  const digits = digitsOf(text);
  return digits ? `#${digits}` : '';
}
