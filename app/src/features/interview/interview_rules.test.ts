/*
 * Checks the counting, step state and payload rules as plain functions, without drawing a screen.
 * The fixture is built by groupQuestions, so the rules run on groups shaped like the loaded ones.
 */
import { groupQuestions } from '@/features/interview/interview_cubit';
import { answersToSend, groupCounts, nodeState } from '@/features/interview/interview_rules';

const groups = groupQuestions([
  { key: 'a', group: 1, group_title: 'One' },
  { key: 'b', group: 1, group_title: 'One' },
  { key: 'c', group: 2, group_title: 'Two' },
]);

describe('interview rules', () => {
  it('counts an answer of blanks as unanswered', () => {
    expect(groupCounts(groups[0], { a: 'Her garden', b: '   \n ' })).toEqual({ answered: 1, total: 2 });
  });

  it.each([
    [0, 0, 0, 2, 'current'],
    [1, 0, 2, 2, 'done'], // all answered, even after the current page
    [0, 1, 0, 2, 'done'], // before the current page
    [2, 1, 1, 2, 'upcoming'],
  ] as const)('node %i with page %i and %i of %i answered is %s', (i, page, answered, total, state) => {
    expect(nodeState(i, page, answered, total)).toBe(state);
  });

  it('sends every question as typed, blanks as "", and stored answers of questions no longer asked', () => {
    // For a the typed text wins over the stored one, and c has no text, so it becomes "". No
    // question has the key gone or n, so both stored values stay, with 5 sent as "5".
    expect(answersToSend(groups, { a: '  Beta ', b: '   ' }, { a: 'old', gone: 'Kept as it was', n: 5 })).toEqual({
      a: '  Beta ',
      b: '   ',
      c: '',
      gone: 'Kept as it was',
      n: '5',
    });
  });
});
