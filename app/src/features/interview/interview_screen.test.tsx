/*
 * Drives the drawn interview screen against canned HTTP replies, from loading through typing and
 * saving to leaving for the memories. The open helper sets up the replies, draws the screen and
 * waits for the first step, so each test calls it first. The default PUT reply records the answers
 * it receives in puts, which the tests compare with what was typed. Snacks and recorded moves show
 * how a save ended.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { overlays } from '@/core/overlays';
import type { Received } from '@/core/testing/http_server';
import { screenKit, until, type ScreenKit } from '@/core/testing/screen_kit';
import { InterviewScreen } from '@/features/interview/interview_screen';

// Groups arrive out of order; the pages come in group order.
const questions = [
  {
    key: 'values',
    question: 'What did they believe in?',
    group: 3,
    group_title: 'Values',
    group_subtitle: 'What they stood for',
  },
  { key: 'who', question: 'Who were they?', group: 1, group_title: 'Who they were', group_subtitle: 'The person' },
  {
    key: 'life',
    question: 'Where did they grow up?',
    group: 1,
    group_title: 'Who they were',
    group_subtitle: 'The person',
  },
  {
    key: 'greet',
    question: 'How did they greet you?',
    group: 2,
    group_title: 'How they spoke',
    group_subtitle: 'Their words',
  },
];

describe('InterviewScreen', () => {
  let kit: ScreenKit;
  // Shared by the tests, so afterEach empties it; otherwise puts[0] could be a body from an
  // earlier test.
  const puts: Record<string, string>[] = [];
  afterEach(async () => {
    puts.length = 0;
    // The overlay state outlives a test. A snack left behind would at once satisfy the wait for a
    // snack in the failure test.
    overlays.emit({ ...overlays.state, snack: null });
    await kit.close();
  });

  // Takes a handler, or a fixed reply such as the 422 in the failure test.
  async function open(
    put: unknown = (req: Received) => {
      puts.push(JSON.parse(req.body.toString()).answers);
      return {};
    },
  ) {
    kit = await screenKit({
      'GET /interview/questions': questions,
      'GET /personas/p1': { id: 'p1', interview: { who: 'A teacher', life: '   ', retired_question: 'Still here' } },
      'PUT /personas/p1/interview': put,
      'GET /personas': [],
    });
    kit.draw(<InterviewScreen />, { params: { id: 'p1' } });
    // Four questions give three steps, because who and life share group 1.
    await until(() => screen.queryByText('Step 1 of 3') !== null);
  }

  const field = (question: string) => screen.getByLabelText(question);

  it('opens on the first group with the stored answers, counting only real ones', async () => {
    await open();
    expect(screen.getByText('Who they were')).toBeTruthy();
    expect(screen.getByText('Answer in any language, in their words. Skip anything you like.')).toBeTruthy();
    expect(field('Who were they?').props.value).toBe('A teacher');
    expect(field('Where did they grow up?').props.value).toBe('   ');
    // Just "who" counts: life holds blanks, greet and values have no text, and retired_question
    // belongs to no group.
    await until(() => screen.queryByText('1 of 4 answered') !== null);
    expect(screen.queryByLabelText('Previous step')).toBeNull();
    expect(screen.getByText('Next: step 2')).toBeTruthy();
    for (const n of [1, 2, 3]) expect(screen.getByLabelText(`Step ${n}`)).toBeTruthy();
  });

  it('saves every answer at each step, moves on, and hands over to the memories on the last', async () => {
    await open();
    fireEvent.changeText(field('Who were they?'), 'A teacher, always');
    fireEvent.press(screen.getByText('Next: step 2'));
    await until(() => screen.queryByText('Step 2 of 3') !== null);
    // The first save already carries the pages not opened yet, as "", and the blanks of life
    // untouched.
    expect(puts[0]).toEqual({
      who: 'A teacher, always',
      life: '   ',
      greet: '',
      values: '',
      retired_question: 'Still here',
    });
    expect(kit.requests()).toContain('GET /personas');
    expect(screen.getByLabelText('Previous step')).toBeTruthy();

    fireEvent.changeText(field('How did they greet you?'), 'Jai Shri Krishna beta');
    // A tap on a step moves without saving, which is why two PUTs are expected at the end and not
    // three.
    fireEvent.press(screen.getByLabelText('Step 3'));
    await until(() => screen.queryByText('Step 3 of 3') !== null);
    fireEvent.press(screen.getByText('Save and add memories'));
    await until(() => kit.moves.includes('replace /persona/p1/memories'));
    expect(overlays.state.snack?.text).toBe('Saved. Thank you for sharing them with us.');
    expect(puts[1]).toMatchObject({ who: 'A teacher, always', greet: 'Jai Shri Krishna beta' });
    expect(puts).toHaveLength(2);
  });

  it('keeps the page and the typing when a save fails on the last page', async () => {
    await open({ status: 422, body: { detail: 'Each answer may be at most 4,000 characters.' } });
    // Goes to the last page through the stepper, since the main button would try to save, fail and
    // stay on step 1.
    fireEvent.press(screen.getByLabelText('Step 3'));
    await until(() => screen.queryByText('Step 3 of 3') !== null);
    fireEvent.changeText(field('What did they believe in?'), 'Honesty');
    fireEvent.press(screen.getByText('Save and add memories'));
    await until(() => overlays.state.snack !== null);
    expect(overlays.state.snack?.text).toBe('Each answer may be at most 4,000 characters.');
    expect(kit.moves).toEqual([]);
    expect(screen.getByText('Step 3 of 3')).toBeTruthy();
    expect(field('What did they believe in?').props.value).toBe('Honesty');
  });
});
