/*
 * Drives the whole form through its rendered controls and checks what reached the test server,
 * which messages were shown and where navigation went. `open` prepares the server's answers, loads
 * the persona list once and draws the screen; tests then type, tick and press, and wait for the
 * effect with `until` or `settle`. The kit and picker are new for each opening, but the overlays
 * that hold the snack message are shared by the whole module.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { FakeImagePicker } from '@/core/platform/image_picker_fake';
import { overlays } from '@/core/overlays';
import { CreatePersonaScreen, capitaliseWords } from '@/features/persona/create_persona_screen';
import { screenKit, settle, until, type ScreenKit } from '@/core/testing/screen_kit';

/**
 * The screen validates against the real clock, so a year in the future has to be worked out at run
 * time.
 */
const year = new Date().getFullYear();

describe('CreatePersonaScreen', () => {
  let kit: ScreenKit;
  let picker: FakeImagePicker;
  afterEach(() => kit.close());

  // Entries in `answers` are spread last and replace the defaults for the same method and path.
  // The default creation answer echoes the posted body with the id p9, which is where the expected
  // paths get theirs.
  async function open(answers: Record<string, unknown> = {}) {
    picker = new FakeImagePicker();
    kit = await screenKit({
      'GET /personas': [],
      'POST /personas': (req: { body: Buffer }) => ({ status: 201, body: { id: 'p9', ...JSON.parse(req.body.toString()) } }),
      ...answers,
    });
    // Opened from home, where the persona list was already loaded once.
    const list = kit.app.context.personas();
    // Waiting here makes the count of `GET /personas` exactly one before the form is drawn; later
    // tests rely on that when they expect two.
    await until(() => list.state.loaded);
    kit.draw(<CreatePersonaScreen picker={picker} />);
    await settle();
  }

  const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);
  const tickAll = () => {
    // The declarations (each a sentence); the language chips are checkboxes too.
    for (const box of screen.getAllByRole('checkbox', { name: /\.$/ })) fireEvent.press(box);
  };
  const continueButton = () => screen.getByRole('button', { name: 'Continue' });
  // Only POST requests are parsed, so a photo sent with PUT doesn't count and its bytes never
  // reach `JSON.parse`.
  const posted = () => kit.server.received.filter((r) => r.method === 'POST').map((r) => JSON.parse(r.body.toString()));

  it('keeps Continue disabled until all four declarations are ticked', async () => {
    await open();
    const boxes = screen.getAllByRole('checkbox', { name: /\.$/ });
    expect(boxes).toHaveLength(4);
    for (const box of boxes.slice(0, 3)) fireEvent.press(box);
    expect(continueButton()).toBeDisabled();
    fireEvent.press(boxes[3]);
    expect(continueButton()).toBeEnabled();
    fireEvent.press(boxes[0]);
    expect(continueButton()).toBeDisabled();
  });

  it('shows field messages only after Continue and sends nothing while a field is invalid', async () => {
    await open();
    tickAll();
    type('Their full name', 'A');
    type('Year born', '1849');
    expect(screen.queryByText('Required')).toBeNull();
    fireEvent.press(continueButton());
    await settle();
    // One message is for the name 'A', which is too short, the other for the year of passing,
    // which was left empty.
    expect(screen.getAllByText('Required')).toHaveLength(2);
    expect(screen.getByText('Enter a valid year')).toBeTruthy();
    // Continue isn't pressed again: after the first try the messages follow the typing, so next
    // year's number turns "Required" into the second "Enter a valid year".
    type('Year of passing', String(year + 1));
    expect(screen.getAllByText('Enter a valid year')).toHaveLength(2);
    expect(posted()).toEqual([]);
  });

  it('creates the persona, reloads the list and replaces the form with verification', async () => {
    await open();
    type('Their full name', 'kamala devi');
    expect(screen.getByLabelText('Their full name').props.value).toBe('Kamala Devi');
    type('What you called them (optional)', '   ');
    type('Year of passing', '2023');
    fireEvent.press(screen.getByRole('combobox', { name: 'They were my' }));
    fireEvent.press(await screen.findByRole('menuitem', { name: 'Grandmother' }));
    // English and Hindi start selected, so this press removes English and leaves hi; Hinglish is
    // then appended, giving the posted order hi, hinglish.
    fireEvent.press(screen.getByRole('checkbox', { name: 'English' }));
    fireEvent.press(screen.getByRole('checkbox', { name: 'Hinglish' }));
    tickAll();
    fireEvent.press(continueButton());
    await until(() => kit.moves.length > 0);
    expect(posted()).toEqual([
      {
        name: 'Kamala Devi',
        nickname: null,
        relation: 'Grandmother',
        birth_year: null,
        death_year: 2023,
        languages: ['hi', 'hinglish'],
        declarations: { is_deceased: true, not_public_figure: true, is_close_family: true, accepts_terms: true },
      },
    ]);
    // The list home loaded, then its one reload.
    expect(kit.requests().filter((r) => r === 'GET /personas').length).toBe(2);
    // A replace, not a push, so the filled form isn't left behind verification to be submitted
    // again.
    expect(kit.moves).toEqual(['replace /persona/p9/verify']);
  });

  it('keeps Continue disabled after the persona is created, while the list reloads, so a second tap makes no second persona', async () => {
    let releaseList: () => void = () => undefined;
    await open();
    // Holds the list reload open until the test lets it go. `releaseList` gets its real function
    // only when the request arrives, which is why the test waits for the second `GET /personas`
    // before calling it.
    kit.answers.set('GET /personas', () => new Promise((resolve) => (releaseList = () => resolve([]))));
    type('Their full name', 'Kamala');
    type('Year of passing', '2023');
    tickAll();
    fireEvent.press(continueButton());
    await until(() => kit.requests().filter((r) => r === 'GET /personas').length === 2);
    // By now the creation has finished and the cubit is no longer busy; the button stays disabled
    // through the screen's own `created` flag.
    expect(continueButton()).toBeDisabled();
    fireEvent.press(continueButton());
    releaseList();
    await until(() => kit.moves.length > 0);
    expect(posted()).toHaveLength(1);
    expect(kit.moves).toEqual(['replace /persona/p9/verify']);
  });

  it('shows the service’s message when creation fails and keeps every entry', async () => {
    await open({ 'POST /personas': { status: 422, body: { detail: 'The year born cannot be after the year of passing.' } } });
    type('Their full name', 'Kamala');
    // Born 2024 and died 2020 each pass the form's own rules, so the request is really sent and
    // the 422 answer is what stops it.
    type('Year born', '2024');
    type('Year of passing', '2020');
    tickAll();
    fireEvent.press(continueButton());
    await until(() => overlays.state.snack !== null);
    expect(overlays.state.snack?.text).toBe('The year born cannot be after the year of passing.');
    expect(screen.getByLabelText('Year born').props.value).toBe('2024');
    expect(continueButton()).toBeEnabled();
    expect(kit.moves).toEqual([]);
  });

  it.each(['Add their photo (optional)', 'Change photo'])('opens the picker from the caption "%s" beside the circle too', async (caption) => {
    await open();
    if (caption === 'Change photo') {
      picker.willPick('amma.jpg', new Uint8Array([0xff, 0xd8, 0xff, 0xe0]));
      fireEvent.press(screen.getByRole('button', { name: 'Add their photo' }));
      await until(() => screen.queryByText('Change photo') !== null);
    }
    picker.willCancel();
    // The "Change photo" case has already used the picker once to get a photo, so the test
    // compares with the count before the press instead of a fixed number.
    const before = picker.calls.length;
    fireEvent.press(screen.getByText(caption));
    await settle();
    expect(picker.calls.length).toBe(before + 1);
  });

  it('shows the failure when the photo cannot be picked, and the form goes on without one', async () => {
    await open();
    // The snack lives in shared state, so one left by an earlier test would satisfy the wait below
    // at once; clearing it makes sure the message seen belongs to this pick.
    overlays.emit({ ...overlays.state, snack: null });
    picker.willPickUnreadable('amma.jpg', new Error('Velmorrow cannot reach your photos.'));
    fireEvent.press(screen.getByRole('button', { name: 'Add their photo' }));
    await until(() => overlays.state.snack !== null);
    expect(overlays.state.snack?.text).toBe('Velmorrow cannot reach your photos.');
    expect(screen.getByRole('button', { name: 'Add their photo' })).toBeTruthy();
    expect(screen.getByText('Add their photo (optional)')).toBeTruthy();
  });

  it('with a photo whose upload fails, still opens verification', async () => {
    await open({ 'PUT /personas/p9/photo': { status: 500, body: { detail: 'Disk full' } } });
    picker.willPick('amma.jpg', new Uint8Array([0xff, 0xd8, 0xff, 0xe0]));
    fireEvent.press(screen.getByRole('button', { name: 'Add their photo' }));
    await settle();
    expect(screen.getByRole('button', { name: 'Change their photo' })).toBeTruthy();
    expect(screen.getByText('Change photo')).toBeTruthy();
    type('Their full name', 'Kamala');
    type('Year of passing', '2023');
    tickAll();
    fireEvent.press(continueButton());
    await until(() => kit.moves.length > 0);
    // Shows that the upload was really tried. The cubit swallows its failure and returns the
    // created record, so the screen moves on as it does after a success.
    expect(kit.requests()).toContain('PUT /personas/p9/photo');
    expect(kit.moves).toEqual(['replace /persona/p9/verify']);
  });
});

describe('capitaliseWords', () => {
  // The second row covers two things: an accented first letter counts as a letter, and the double
  // space survives because the matched space is put back.
  it.each([
    ['kamala devi', 'Kamala Devi'],
    ['émile  zola', 'Émile  Zola'],
    ['Ram', 'Ram'],
    ['', ''],
  ])('%j becomes %j', (text, out) => {
    expect(capitaliseWords(text)).toBe(out);
  });
});
