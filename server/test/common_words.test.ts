/*
 * Table-driven checks of the shared contact rules and the lunar name lookups. The functions are
 * called directly, with no app or database, so each case stands alone and their order does not
 * matter.
 */
import { describe, expect, it } from 'vitest';
import { isValidEmail, isValidMobile, phoneKey } from '@velmorrow/common/contact';
import { MONTH_NAMES, TITHI_NAMES, monthName, tithiName } from '@velmorrow/common/lunar_names';

// The rules both sides apply to a form; the routes' own tests show the service answering by them.
describe('the e-mail rule', () => {
  it.each([
    ['asha@example.com', true],
    ['  asha@example.com  ', true],
    ['a@b.co', true],
    [`${'a'.repeat(242)}@example.com`, true],
    [`${'a'.repeat(243)}@example.com`, false],
    ['a@b', false],
    ['a@@b.com', false],
    ['a b@example.com', false],
    ['', false],
  ])('%j is %s', (text, ok) => expect(isValidEmail(text)).toBe(ok));
});

describe('the mobile rule', () => {
  // Ten and fifteen digits pass, nine and sixteen fail. The last case holds only eleven digits,
  // but 23 spaces stretch it to 34 characters.
  it.each([
    ['9876543210', true],
    ['+91 (98765) 43-210', true],
    [' 98765.43210 ', true],
    ['123456789012345', true],
    ['1234567890123456', false],
    ['987654321', false],
    ['98765abcde43210', false],
    [`9876543210${' '.repeat(23)}1`, false],
  ])('%j is %s', (text, ok) => expect(isValidMobile(text)).toBe(ok));

  it('matches numbers on their last ten digits, with or without the country code', () => {
    expect(phoneKey('+91 98765 43210')).toBe(phoneKey('98765-43210'));
    expect(phoneKey('+91 98765 43210')).toBe('9876543210');
  });
});

describe('lunar names', () => {
  it('names all thirty tithis and refuses anything else', () => {
    expect(TITHI_NAMES).toHaveLength(30);
    expect([TITHI_NAMES[0], TITHI_NAMES[14], TITHI_NAMES[15], TITHI_NAMES[29]]).toEqual(['Shukla Pratipada', 'Purnima', 'Krishna Pratipada', 'Amavasya']);
    // Tithis are numbered from 1, so 0 and 31 both fall outside, whereas month indexes below start
    // at 0 and 12 is already too far.
    for (const bad of [0, 31, 1.5, Number.NaN]) expect(() => tithiName(bad)).toThrow(RangeError);
  });

  it('names the twelve months, an intercalary one with "Adhik", and refuses an index outside them', () => {
    expect(MONTH_NAMES).toHaveLength(12);
    expect(monthName(5, false)).toBe('Bhadrapada');
    expect(monthName(4, true)).toBe('Adhik Shravan');
    expect(() => monthName(12, false)).toThrow(RangeError);
  });
});
