/*
 * Tables of inputs pin down what counts as an emoji-only text, from three joined emoji to a keycap
 * digit and blanks, and the day labels, with a fixed `now` half an hour past midnight.
 */
import { dayLabel, isEmojiOnly } from '@/features/chat/chat_rules';

describe('isEmojiOnly', () => {
  it.each([
    ['❤️', true],
    ['  🙏🙏  ', true],
    ['👨‍👩‍👧🙏😊', true],
    ['👍🏽', true],
    ['😊😊😊😊', false],
    ['ok', false],
    ['👍!', false],
    ['1️⃣', false],
    ['', false],
    ['   ', false],
  ])('%j → %s', (text, want) => {
    expect(isEmojiOnly(text)).toBe(want);
  });
});

describe('dayLabel', () => {
  const now = new Date(2026, 11, 20, 0, 30);
  it.each([
    [new Date(2026, 11, 20, 0, 5), 'Today · 12:05 AM'],
    [new Date(2026, 11, 19, 23, 59), 'Yesterday · 11:59 PM'],
    [new Date(2026, 11, 16, 9, 5), 'Wed, Dec 16 · 9:05 AM'],
  ])('%s', (at, want) => {
    expect(dayLabel(at, now)).toBe(want);
  });
});
