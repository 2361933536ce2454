/*
 * Runs the card screen against canned service answers and checks its fields, the saved body, the
 * messages and the moves. Where a test needs the card to change, its GET answer is a function over
 * a local variable that the generate or save handler sets, so the reload after the action sees the
 * new card. Messages are read from the overlay state, which is shared between tests and therefore
 * cleared after each one.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { overlays } from '@/core/overlays';
import type { Received } from '@/core/testing/http_server';
import { screenKit, until, type ScreenKit } from '@/core/testing/screen_kit';
import { cardFields } from '@/features/card/card_fields';
import { CardScreen } from '@/features/card/card_screen';

/**
 * Most keys are left out, which lets the tests see how missing values are filled in. The item in
 * another script checks that such text survives loading and saving.
 */
const style = {
  summary: 'A teacher who fed the whole street.',
  how_they_addressed_user: ['beta', 'Ravi', 'बेटा'],
  greetings: ['Good morning beta'],
  tone: 'Warm',
};
/**
 * `over` is spread last, so it can replace the version or the approval as well as add keys.
 */
const card = (id: string, over: object = {}) => ({ id, version: 1, approved: false, style_json: style, ...over });
const field = (label: string) => screen.getByLabelText(label);
const valueOf = (label: string) => field(label).props.value as string;

describe('CardScreen', () => {
  let kit: ScreenKit;
  afterEach(async () => {
    // A message left behind would satisfy the next test's wait for a non-null `snack` before its
    // own action had finished.
    overlays.emit({ ...overlays.state, snack: null });
    await kit.close();
  });

  async function open(answers: Record<string, unknown>) {
    // The persona list is answered for every test because a successful action refreshes it before
    // showing its message.
    kit = await screenKit({ 'GET /personas': [], ...answers });
    kit.draw(<CardScreen />, { params: { id: 'p1' } });
  }

  it('without a card explains itself, and creating one shows the busy label, then the card in its fields', async () => {
    let current: unknown = null;
    let release!: () => void;
    const written = new Promise<void>((r) => (release = r));
    await open({
      'GET /personas/p1/card': () => current,
      'POST /personas/p1/card/generate': async () => {
        // Holding the answer keeps the screen busy long enough to see the label. `current` is set
        // only afterwards, so the reload that follows finds the card.
        await written;
        current = card('c1');
        return current;
      },
    });
    await until(() => screen.queryByText('Create persona card') !== null);
    expect(screen.getByText(/We'll read your answers and memories and describe how they talked/)).toBeTruthy();
    fireEvent.press(screen.getByText('Create persona card'));
    await until(() => screen.queryByText('Reading their memories…') !== null);
    release();
    await until(() => screen.queryByText('Version 1') !== null);
    expect(screen.getByText('Needs your review')).toBeTruthy();
    expect(screen.getByText("Edit anything that doesn't sound like them. One item per line for lists.")).toBeTruthy();
    expect(valueOf('What they called you')).toBe('beta\nRavi\nबेटा');
    expect(valueOf('Who they were')).toBe('A teacher who fed the whole street.');
    // Missing values are empty fields.
    expect(valueOf('Goodbyes')).toBe('');
    expect(valueOf('Humour')).toBe('');
    // The message comes after the reload and the refresh of the persona list, so seeing "Version
    // 1" isn't enough and it needs its own wait.
    await until(() => overlays.state.snack !== null);
    expect(overlays.state.snack?.text).toBe('Card created');
    expect(kit.requests()).toContain('GET /personas');
  });

  it('saves every key, lists split by line and trimmed, then approves and goes to the persona', async () => {
    // Does two jobs: it keeps the request for the checks below, and once set it makes the GET
    // answer return the approved card.
    let put: Received | null = null;
    await open({
      'GET /personas/p1/card': () => (put ? card('c1', { approved: true }) : card('c1')),
      'PUT /personas/p1/card': (req: Received) => {
        put = req;
        return card('c1', { approved: true });
      },
    });
    await until(() => screen.queryByText('Version 1') !== null);
    // Splits into four lines, two of them blank. Trimming and dropping the blanks leaves "Jai Shri
    // Krishna" and "Good morning beta".
    fireEvent.changeText(field('Greetings'), '  Jai Shri Krishna  \n\n Good morning beta\n');
    fireEvent.changeText(field('Tone'), '   ');
    fireEvent.press(screen.getByText('Looks like them: save and approve'));
    // Going to the persona is the last step of a save, so the request and the message are already
    // there to check.
    await until(() => kit.moves.includes('go /persona/p1'));
    const body = JSON.parse(put!.body.toString()).style_json;
    // The loaded card had four keys, yet all of `cardFields` are sent: untouched missing texts go
    // as empty strings and missing lists as empty arrays.
    expect(Object.keys(body).sort()).toEqual(cardFields.map((f) => f.key).sort());
    expect(body.greetings).toEqual(['Jai Shri Krishna', 'Good morning beta']);
    expect(body.tone).toBe('');
    expect(body.how_they_addressed_user).toEqual(['beta', 'Ravi', 'बेटा']);
    expect(body.goodbyes).toEqual([]);
    expect(overlays.state.snack?.text).toBe('Saved and approved');
  });

  // Both rows run the same steps and differ only in the id of the rebuilt card. That id alone
  // decides whether "Namaste ji" survives. The version becomes 2 in both, which gives the test a
  // sign of the reload that doesn't depend on the row.
  it.each([
    ['a rebuilt card with a new id replaces the typed text', 'c2', 'Good morning beta'],
    ['a reload of the same card keeps the typed text', 'c1', 'Namaste ji'],
  ])('%s', async (_l, nextId, shown) => {
    let rebuilt = false;
    await open({
      'GET /personas/p1/card': () => (rebuilt ? card(nextId, { version: 2 }) : card('c1')),
      'POST /personas/p1/card/generate': () => {
        rebuilt = true;
        // An empty answer is enough, because the screen takes the card from the GET that follows
        // and not from this response.
        return {};
      },
    });
    await until(() => screen.queryByText('Version 1') !== null);
    fireEvent.changeText(field('Greetings'), 'Namaste ji');
    fireEvent.press(screen.getByText('Rebuild from memories'));
    await until(() => screen.queryByText('Version 2') !== null);
    expect(valueOf('Greetings')).toBe(shown);
    await until(() => overlays.state.snack !== null);
    expect(overlays.state.snack?.text).toBe('Rebuilt from latest memories');
  });

  it('shows a failed save, keeps the text and stays', async () => {
    await open({
      'GET /personas/p1/card': card('c1'),
      'PUT /personas/p1/card': { status: 422, body: { detail: 'A list may hold at most 50 items.' } },
    });
    await until(() => screen.queryByText('Version 1') !== null);
    fireEvent.changeText(field('Tone'), 'Soft');
    fireEvent.press(screen.getByText('Looks like them: save and approve'));
    await until(() => overlays.state.snack !== null);
    expect(overlays.state.snack?.text).toBe('A list may hold at most 50 items.');
    expect(valueOf('Tone')).toBe('Soft');
    // A failed action makes `run` return false, so `save` stops before it navigates.
    expect(kit.moves).toEqual([]);
    expect(screen.getByText('Needs your review')).toBeTruthy();
  });
});
