import { z, type ZodTypeAny } from 'zod';
import { INVALID_EMAIL, INVALID_MOBILE, digitsOf, isValidEmail, isValidMobile, phoneKey } from '@velmorrow/common/contact';
import { invalid } from './errors';

// Request bodies are checked with zod; the first problem becomes a 422 whose
// detail a person can read. Schemas are strict: an unknown field is refused
// rather than silently dropped.

export function parseBody<S extends ZodTypeAny>(schema: S, body: unknown): z.output<S> {
  if (body === undefined || body === null) throw invalid('The request needs a JSON body.');
  const r = schema.safeParse(body);
  if (r.success) return r.data;
  throw invalid(describeIssue(r.error.issues[0]));
}

function describeIssue(issue: z.ZodIssue): string {
  const field = issue.path.join('.');
  if (issue.code === 'unrecognized_keys') return `Unknown field: ${issue.keys.join(', ')}.`;
  if (issue.code === 'invalid_type' && issue.path.length === 0) return 'The request body must be a JSON object.';
  if (issue.code === 'invalid_type' && issue.message !== 'Required' && !issue.message.startsWith('Expected ')) return issue.message;
  if (issue.code === 'invalid_type' && issue.received === 'undefined') return `${field} is required.`;
  if (issue.code === 'invalid_type') return `${field} must be ${article(issue.expected)}.`;
  // Messages written for people (set with { message }) stand on their own.
  if (issue.code === 'custom' || /^[A-Z]/.test(issue.message)) return issue.message;
  // So do those that already name their field ("relation must be one of ...").
  if (issue.path.length > 0 && issue.message.startsWith(`${String(issue.path[0])} `)) return issue.message;
  return field ? `${field}: ${issue.message}` : issue.message;
}

function article(t: string): string {
  if (t === 'integer') return 'a whole number';
  if (t === 'object') return 'an object';
  if (t === 'array') return 'a list';
  if (t === 'string') return 'text';
  return `a ${t}`;
}

// eslint-disable-next-line no-control-regex
const controlChars = /[\u0000-\u001f\u007f]/;

/** A one-line text: trimmed, with a length range, no control characters. */
export function line(label: string, min: number, max: number) {
  return z
    .string({ invalid_type_error: `${label} must be text.`, required_error: `${label} is required.` })
    .transform((s) => s.trim())
    .refine((s) => !controlChars.test(s), { message: `${label} must not contain control characters.` })
    .refine((s) => s.length >= min, { message: min <= 1 ? `${label} is required.` : `${label} needs at least ${min} characters.` })
    .refine((s) => s.length <= max, { message: `${label} must be at most ${max} characters.` });
}

/** The account holder's name, as registration and the profile take it. */
export const personName = line('Your name', 0, 100).refine((s) => s.length > 0, 'Please enter your name');

/** A mobile number, by the rule the app checks too. */
export const phone = z
  .string({ invalid_type_error: INVALID_MOBILE, required_error: INVALID_MOBILE })
  .transform((s) => s.trim())
  .refine(isValidMobile, { message: INVALID_MOBILE });

/** An e-mail address, by the rule the app checks too. */
export const email = z
  .string({ invalid_type_error: INVALID_EMAIL, required_error: INVALID_EMAIL })
  .transform((s) => s.trim())
  .refine(isValidEmail, { message: INVALID_EMAIL });

/** A phone number with the columns it is matched on. */
export function phoneColumns(phone: string): { phone: string; phone_digits: string; phone_key: string } {
  return { phone, phone_digits: digitsOf(phone), phone_key: phoneKey(phone) };
}
