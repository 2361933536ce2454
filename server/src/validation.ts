import { z, type ZodTypeAny } from 'zod';
import { INVALID_EMAIL, INVALID_MOBILE, digitsOf, isValidEmail, isValidMobile } from '@velmorrow/common/contact';
import { phoneKey } from './phones';
import type { FastifySchemaCompiler } from 'fastify';
import { invalid, type HttpError } from './errors';

// Request bodies are checked with zod; the first problem becomes a 422 whose
// detail a person can read. Schemas are strict: an unknown field is refused
// rather than silently dropped.

export function parseBody<S extends ZodTypeAny>(schema: S, body: unknown): z.output<S> {
  if (body === undefined || body === null) throw invalid('The request needs a JSON body.');
  const r = schema.safeParse(body);
  if (r.success) return r.data;
  throw invalid(describeIssue(r.error.issues[0]));
}

// Params and querystrings are checked by the route itself: its schema (zod)
// runs before the handler, through this compiler. A schema may say what its
// failure answers (an id of the wrong shape is an unknown id: 404), else the
// first problem answers 422 like a body's.
const failures = new WeakMap<ZodTypeAny, (problem: z.ZodError) => HttpError>();

/** The schema, answering `error(problem)` instead of a 422 when it fails. */
export function failsAs<S extends ZodTypeAny>(schema: S, error: (problem: z.ZodError) => HttpError): S {
  failures.set(schema, error);
  return schema;
}

export const routeValidator: FastifySchemaCompiler<unknown> = ({ schema, url, httpPart }) => {
  if (!(schema instanceof z.ZodType)) throw new Error(`${url}: the ${httpPart} schema must be a zod schema`);
  return (data: unknown) => {
    const r = schema.safeParse(data);
    if (r.success) return { value: r.data };
    return { error: failures.get(schema)?.(r.error) ?? invalid(describeIssue(r.error.issues[0])) };
  };
};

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

// Characters that are never part of a name or an address a person types, and
// that make one text look like another: C0 and C1 controls, the marks,
// embeddings, overrides and isolates that reorder text, invisible spaces and
// joiners, line and paragraph separators, tag characters, and halves of a
// surrogate pair. (ZWNJ and ZWJ are how Devanagari and Persian spell some
// words, so they pass in names where they follow a letter.)
// eslint-disable-next-line no-control-regex
const hiddenChars = /[\u0000-\u001f\u007f-\u009f\u061c\u180e\u200b\u200e\u200f\u2028-\u202e\u2060-\u2064\u2066-\u206f\ufeff\ufff9-\ufffb]|[\u{e0000}-\u{e007f}]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/u;
const strayJoiner = /(^|[^\p{L}\p{M}])[\u200c\u200d]|[\u200c\u200d]($|[\u200c\u200d])/u;

/** Whether a text holds a character that hides, reorders or disguises what it shows. */
export function hasHiddenChars(s: string, joinersAllowed = true): boolean {
  if (hiddenChars.test(s)) return true;
  return joinersAllowed ? strayJoiner.test(s) : /[\u200c\u200d]/.test(s);
}

/** A one-line text: trimmed, in its composed (NFC) form, with a length range, nothing hidden in it. */
export function line(label: string, min: number, max: number) {
  return z
    .string({ invalid_type_error: `${label} must be text.`, required_error: `${label} is required.` })
    .transform((s) => s.trim().normalize('NFC'))
    .refine((s) => !hasHiddenChars(s), { message: `${label} must not contain control characters or invisible formatting characters.` })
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

/** An e-mail address, by the rule the app checks too, in its composed form. */
export const email = z
  .string({ invalid_type_error: INVALID_EMAIL, required_error: INVALID_EMAIL })
  .transform((s) => s.trim().normalize('NFC'))
  .refine((s) => !hasHiddenChars(s, false), { message: 'The email address must not contain control characters or invisible formatting characters.' })
  .refine(isValidEmail, { message: INVALID_EMAIL });

/**
 * What an account is found by: the address in its compatibility form (NFKC)
 * in lower case, so an accent typed as two characters, a full-width letter or
 * a capital never make a second account for the same address.
 */
export function emailKey(address: string): string {
  return address.trim().normalize('NFKC').toLowerCase();
}

/** A phone number with the columns it is matched on. */
export function phoneColumns(phone: string): { phone: string; phone_digits: string; phone_key: string } {
  return { phone, phone_digits: digitsOf(phone), phone_key: phoneKey(phone) };
}
