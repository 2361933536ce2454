/*
 * Draws the home and join screens against a test server and checks what is shown, which requests
 * are sent and which moves are made. A test names its answers by method and path, draws the
 * screen, waits for a visible sign of loading and then presses buttons. Short messages and sheets
 * go through the shared overlays object, which outlives a single test and is therefore emptied
 * after each one. Requests and drawing are asynchronous, so checks that something did not happen
 * come after a short pause.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { overlays } from '@/core/overlays';
import { screenKit, settle, until, type ScreenKit } from '@/core/testing/screen_kit';
import { HomeScreen } from '@/features/home/home_screen';
import { JoinScreen } from '@/features/home/join_screen';

const setup = { verified: false, relationship_proof: false, interview_answered: 0, interview_total: 24, memory_count: 0, memories_processing: 0, card: null, voice: null, voice_consent: false };
const owned = { id: 'p1', name: 'Kamala Devi', nickname: 'Amma', relation: 'Mother', role: 'owner', status: 'pending', birth_year: 1948, death_year: 2023, setup };
/**
 * relation is how the owner knew him, my_relation how this contributor did. The shared card must
 * use the second, so the test looks for "Your grandfather".
 */
const shared = { id: 'p2', name: 'Ram Prasad', relation: 'Father', my_relation: 'Grandfather', role: 'contributor', status: 'active', shared_by: 'Sunita', death_year: 2020, setup };
const invitation = { id: 'i1', invited_by: 'Sunita', persona_name: 'Ram Prasad', relation: 'Grandfather' };
const CODE = 'kQ3v9XbT2mLp8RzW4yHc1NfA';
/**
 * The code sits inside a link within a sentence. Tests that paste this whole message expect the
 * request to carry the code alone.
 */
const message = `Sunita has invited you to Velmorrow. Open http://localhost:8080/join/${CODE} and sign in.`;
/**
 * Without an argument this pastes the full message; tests pass the bare code or unusable text to
 * cover the other inputs.
 */
const pasteCode = (text = message) => fireEvent.changeText(screen.getByLabelText('Invitation message or code'), text);

const event = (days: number, title: string) => ({
  persona_id: 'p1',
  kind: 'barsi',
  date: '2026-12-20',
  days_away: days,
  title,
  subtitle: 'Barsi of Amma',
  notify_on: '2026-12-20',
  notify_title: title,
  notify_body: 'Light a lamp for her',
  enabled: true,
});

describe('HomeScreen', () => {
  // Set by open() or by the test itself, and closed after each test. A test that makes a second
  // kit has to close the first one before it is overwritten here.
  let kit: ScreenKit;
  afterEach(async () => {
    // Resolving the sheets still open ends them, so a test that stops halfway leaves none to the
    // next one.
    for (const m of overlays.state.modals) m.resolve(undefined);
    // A message left over from one test would at once satisfy the next test's wait for a snack to
    // appear.
    overlays.emit({ ...overlays.state, snack: null });
    await kit.close();
  });

  // The defaults cover the account, the invitations and the reminders; answers given by the test
  // are spread last and replace them. The persona list has no default, so each caller states it.
  async function open(answers: Record<string, unknown>) {
    kit = await screenKit({ 'GET /me': { name: 'Priya Sharma' }, 'GET /invitations': [], 'GET /reminders/upcoming?days=45': [], ...answers });
    kit.draw(<HomeScreen />);
    // An error ends the wait too, since a persona list that fails on its first load never becomes
    // loaded. The pause after it gives the other requests time to be drawn.
    await until(() => kit.app.context.personas().state.loaded || kit.app.context.personas().state.error !== undefined);
    await settle(50);
  }

  it('greets by first name and shows the welcome panel to an account with nothing yet', async () => {
    await open({ 'GET /personas': [] });
    expect(screen.getByText('Hello, Priya')).toBeTruthy();
    expect(screen.getByText('P')).toBeTruthy();
    expect(screen.getByText('Remember them, together')).toBeTruthy();
    expect(screen.queryByText('My loved ones')).toBeNull();
    expect(screen.getByRole('button', { name: 'Swipe to begin' })).toBeTruthy();
  });

  // The invitation alone is enough to replace the welcome panel with the list. The events name
  // persona p1, who is not in the empty persona list, so the coming-up section does not depend on
  // finding the persona there.
  it('with no personas but an invitation shows the list: the invitation, one today card and two coming up', async () => {
    await open({
      'GET /personas': [],
      'GET /invitations': [invitation],
      'GET /reminders/upcoming?days=45': [event(0, 'Barsi today'), event(3, 'Shraddh soon'), event(10, 'Birthday later')],
    });
    // The reminders are a separate request and may be drawn later than the persona list that
    // open() waits for.
    await until(() => screen.queryByText('Coming up') !== null);
    expect(screen.getByText('My loved ones')).toBeTruthy();
    expect(screen.queryByText('Remember them, together')).toBeNull();
    expect(screen.getByText('Sunita invited you')).toBeTruthy();
    expect(screen.getByText('Help remember Ram Prasad')).toBeTruthy();
    expect(screen.getAllByText('Today')).toHaveLength(1);
    expect(screen.getByText('Barsi today')).toBeTruthy();
    expect(screen.getByText('Barsi of Amma. Light a lamp for her')).toBeTruthy();
    expect(screen.getByText('Shraddh soon')).toBeTruthy();
    expect(screen.getByText('Birthday later')).toBeTruthy();
    expect(screen.queryByTestId('persona-card')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Share a memory' }));
    fireEvent.press(screen.getByRole('button', { name: 'Open' }));
    fireEvent.press(screen.getByRole('button', { name: /Shraddh soon/ }));
    await settle();
    // The moves are kept in the order of the presses: the today card's two buttons lead to the
    // memories and the persona, and a coming-up row leads to the remembrance page. All three take
    // the persona's id from the event.
    expect(kit.moves).toEqual(['push /persona/p1/memories', 'push /persona/p1', 'push /persona/p1/remembrance']);
  });

  it('draws owned and shared cards, counts only owned ones to finish, and labels the add bar', async () => {
    await open({ 'GET /personas': [owned, shared] });
    expect(screen.getAllByTestId('persona-card')).toHaveLength(1);
    expect(screen.getAllByTestId('shared-card')).toHaveLength(1);
    // Both personas carry the same unfinished setup, yet the count is 1 because the shared one is
    // not this user's to finish.
    expect(screen.getByText('1 to finish')).toBeTruthy();
    expect(screen.getByText('Next: Verification')).toBeTruthy();
    expect(screen.getByText('Incomplete')).toBeTruthy();
    expect(screen.getByText('Your grandfather')).toBeTruthy();
    expect(screen.getByText('Shared by Sunita')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Swipe to add someone' })).toBeTruthy();
    fireEvent.press(screen.getByTestId('shared-card'));
    await settle();
    expect(kit.moves).toEqual(['push /persona/p2']);
  });

  it('Join that fails shows the message, keeps the invitation and still reloads the persona list', async () => {
    await open({ 'GET /personas': [], 'GET /invitations': [invitation], 'POST /invitations/i1/accept': { status: 404, body: { detail: 'This invitation is no longer open.' } } });
    await until(() => screen.queryByText('Join') !== null);
    // The persona list has already been read while opening, so the count is taken now and the test
    // expects exactly one more after the failed Join.
    const before = kit.requests().filter((r) => r === 'GET /personas').length;
    // Without a pasted code Join would stop before sending anything, and the failing answer would
    // never be reached.
    pasteCode();
    fireEvent.press(screen.getByRole('button', { name: 'Join' }));
    await until(() => overlays.state.snack !== null);
    await settle(50);
    expect(overlays.state.snack?.text).toBe('This invitation is no longer open.');
    expect(screen.getByText('Help remember Ram Prasad')).toBeTruthy();
    expect(kit.requests().filter((r) => r === 'GET /personas').length).toBe(before + 1);
  });

  // Either button must block both of them while its request is open, so each row presses Join and
  // Not now again and expects the single first request.
  it.each([
    ['Join', 'POST /invitations/i1/accept'],
    ['Not now', 'POST /invitations/i1/decline'],
  ])('a second tap on %s while the answer is on its way sends nothing more', async (button, request) => {
    let release: () => void = () => undefined;
    // The promise is created when the server gets the request, and that is when release becomes
    // the function that answers it. Calling release earlier would run the empty starting function
    // and leave the request hanging, hence the wait for the request below.
    const slow = () => new Promise((resolve) => (release = () => resolve({ id: 'i1' })));
    await open({ 'GET /personas': [], 'GET /invitations': [invitation], 'POST /invitations/i1/accept': slow, 'POST /invitations/i1/decline': slow });
    await until(() => screen.queryByText(button) !== null);
    pasteCode(CODE);
    fireEvent.press(screen.getByRole('button', { name: button }));
    await until(() => kit.requests().includes(request));
    fireEvent.press(screen.getByRole('button', { name: 'Join' }));
    fireEvent.press(screen.getByRole('button', { name: 'Not now' }));
    release();
    // A second request could still start once the first is answered, so the count is taken after a
    // pause.
    await settle(100);
    expect(kit.requests().filter((r) => r.startsWith('POST '))).toEqual([request]);
  });

  // The second text has words but no code in it, so it must be treated like an empty field.
  it.each([
    ['nothing pasted', ''],
    ['a message without a link', 'Sunita said she invited me'],
  ])('Join with %s asks for the invitation message and sends nothing; with the message it sends only its code', async (_l, text) => {
    await open({ 'GET /personas': [], 'GET /invitations': [invitation], 'POST /invitations/i1/accept': { id: 'i1', status: 'active' } });
    await until(() => screen.queryByText('Join') !== null);
    pasteCode(text);
    // Declining needs the code as much as joining does, so both buttons are pressed before
    // checking that no POST was sent.
    for (const button of ['Join', 'Not now']) fireEvent.press(screen.getByRole('button', { name: button }));
    await settle(50);
    expect(overlays.state.snack?.text).toBe('Paste the invitation message you were sent, or the code in its link.');
    expect(kit.requests().filter((r) => r.startsWith('POST '))).toEqual([]);
    pasteCode();
    fireEvent.press(screen.getByRole('button', { name: 'Join' }));
    await until(() => kit.requests().includes('POST /invitations/i1/accept'));
    // The refused presses sent nothing, so the first POST found is the one made after the real
    // message was pasted.
    const sent = kit.server.received.find((r) => r.method === 'POST');
    expect(JSON.parse(sent!.body.toString())).toEqual({ code: CODE });
  });

  // With a confirmed number the request body is an empty object, for accepting and declining
  // alike. The buttons are pressed without pasting anything, as the field is not drawn.
  it.each([
    ['accept', 'Join'],
    ['decline', 'Not now'],
  ])('a confirmed number answers (%s) without a code, and the card asks for none', async (path, button) => {
    await open({
      'GET /personas': [],
      'GET /invitations': [invitation],
      'GET /me/phone': { confirmed: true, can_confirm: true },
      [`POST /invitations/i1/${path}`]: { id: 'i1', status: 'active' },
    });
    await until(() => screen.queryByText('Your number is confirmed, so you can join without the code.') !== null);
    expect(screen.queryByLabelText('Invitation message or code')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: button }));
    await until(() => kit.requests().includes(`POST /invitations/i1/${path}`));
    expect(JSON.parse(kit.server.received.find((r) => r.method === 'POST')!.body.toString())).toEqual({});
  });

  // A 404 for the phone question must act like a plain "cannot confirm": the code field stays, and
  // the question's failure does not get in the way of the invitation.
  it.each([
    ['cannot confirm numbers', { confirmed: false, can_confirm: false }],
    ['does not know the question', { status: 404, body: { detail: 'Not found.' } }],
  ])('a service that %s keeps the code field and offers no text message', async (_l, phone) => {
    await open({ 'GET /personas': [], 'GET /invitations': [invitation], 'GET /me/phone': phone });
    await until(() => kit.requests().includes('GET /me/phone'));
    // The request is listed before its answer has been drawn. Checking for an absent button right
    // away would pass even if the answer then brought it up.
    await settle(50);
    expect(screen.getByLabelText('Invitation message or code')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'No message? Confirm your number by text' })).toBeNull();
  });

  it('without the message, the number is confirmed by a texted code, a wrong one kept open with the reason, and then Join needs no code', async () => {
    // The server's memory for this test. The phone answer is a function, so it reads the flag anew
    // on each request and reports the number as confirmed after the right code was sent.
    let confirmed = false;
    await open({
      'GET /personas': [],
      'GET /invitations': [invitation],
      'GET /me/phone': () => ({ confirmed, can_confirm: true }),
      'POST /me/phone/code': { expires_in: 600 },
      'POST /me/phone/confirm': (r: { body: Buffer }) => {
        const { code } = JSON.parse(r.body.toString()) as { code: string };
        if (code !== '482913') return { status: 422, body: { detail: 'That code is not right. 4 tries left.' } };
        confirmed = true;
        return { confirmed: true };
      },
      'POST /invitations/i1/accept': { id: 'i1', status: 'active' },
    });
    await until(() => screen.queryByRole('button', { name: 'No message? Confirm your number by text' }) !== null);
    fireEvent.press(screen.getByRole('button', { name: 'No message? Confirm your number by text' }));
    await until(() => screen.queryByText('Confirm your number') !== null);
    // The text message is requested by the press that opens the sheet, with no further step inside
    // it.
    expect(kit.requests()).toContain('POST /me/phone/code');
    // The field drops the hyphen, so 111-111 becomes 111111. This code is then sent and refused by
    // the handler above with a 422.
    fireEvent.changeText(screen.getByLabelText('Code from the text message'), '111-111');
    expect(screen.getByLabelText('Code from the text message').props.value).toBe('111111');
    fireEvent.press(screen.getByRole('button', { name: 'Confirm' }));
    await until(() => overlays.state.snack?.text === 'That code is not right. 4 tries left.');
    // After a wrong code the sheet must still be there, since the next lines type the right one
    // into the same field.
    expect(screen.getByText('Confirm your number')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Code from the text message'), '482913');
    fireEvent.press(screen.getByRole('button', { name: 'Confirm' }));
    await until(() => overlays.state.snack?.text === 'Your number is confirmed.');
    expect(screen.queryByText('Confirm your number')).toBeNull();
    // The card changes once the number counts as confirmed. Join is then pressed with nothing
    // pasted, and the request must still go out.
    await until(() => screen.queryByText('Your number is confirmed, so you can join without the code.') !== null);
    fireEvent.press(screen.getByRole('button', { name: 'Join' }));
    await until(() => kit.requests().includes('POST /invitations/i1/accept'));
  });

  // The sheet opens only after the code was sent. A refusal, here a 429, leaves the card as it was
  // and shows the server's own reason.
  it('a code that could not be sent shows why and opens no sheet', async () => {
    await open({
      'GET /personas': [],
      'GET /invitations': [invitation],
      'GET /me/phone': { confirmed: false, can_confirm: true },
      'POST /me/phone/code': { status: 429, body: { detail: 'A code was sent a moment ago. Ask for another in a minute.' } },
    });
    await until(() => screen.queryByRole('button', { name: 'No message? Confirm your number by text' }) !== null);
    fireEvent.press(screen.getByRole('button', { name: 'No message? Confirm your number by text' }));
    await until(() => overlays.state.snack?.text === 'A code was sent a moment ago. Ask for another in a minute.');
    expect(screen.queryByText('Confirm your number')).toBeNull();
  });

  // The first half draws the join screen, which stores the code and sends the user home. The
  // second half starts a new kit and checks what home does with a stored code.
  it('an invitation link keeps its code and goes home; home, signed in, joins with it once and opens the persona above itself', async () => {
    kit = await screenKit({ 'GET /me': { name: 'Priya' }, 'GET /invitations': [], 'GET /reminders/upcoming?days=45': [], 'GET /personas': [] });
    kit.draw(<JoinScreen />, { params: { code: CODE } });
    await until(() => kit.moves.length > 0);
    expect(kit.moves).toEqual(['go /home']);
    expect(await kit.app.context.api.readSetting('invitation_code')).toBe(CODE);
    // open() below puts a new kit in the shared variable, and the cleanup after the test closes
    // just that one.
    await kit.close();

    const joined = { id: 'i1', persona_id: 'p2', persona_name: 'Ram Prasad', status: 'active' };
    await open({ 'GET /personas': [], 'POST /invitations/join': joined });
    // The kit's device store starts empty: keep the code as the link did, then draw home again.
    await kit.app.context.api.writeSetting('invitation_code', CODE);
    // Changed before home is drawn again, so the list read after joining contains the shared
    // persona whose card is awaited at the end.
    kit.answers.set('GET /personas', [shared]);
    kit.draw(<HomeScreen />);
    await until(() => overlays.state.snack !== null);
    expect(overlays.state.snack?.text).toBe('You joined the family remembering Ram Prasad.');
    const sent = kit.server.received.filter((r) => r.method === 'POST');
    // The full list of POST requests is compared, so joining twice with the same code would fail
    // here.
    expect(sent.map((r) => [r.url, JSON.parse(r.body.toString())])).toEqual([['/api/invitations/join', { code: CODE }]]);
    // The stored code must be cleared once it is used, or the next visit home would send it again.
    expect(await kit.app.context.api.readSetting('invitation_code')).toBe('');
    // Pushed, not a new stack: home stays below, so back comes home.
    await until(() => kit.moves.length > 0);
    expect(kit.moves).toEqual(['push /persona/p2']);
    await until(() => screen.queryByTestId('shared-card') !== null);
  });

  // A refused code must be forgotten just like an accepted one. Home is drawn a second time with
  // the same device store, and the number of join requests has to stay at one.
  it('a kept code that no longer opens anything shows why, and is not tried again', async () => {
    await open({ 'GET /personas': [], 'POST /invitations/join': { status: 404, body: { detail: 'This invitation is no longer open.' } } });
    await kit.app.context.api.writeSetting('invitation_code', CODE);
    kit.draw(<HomeScreen />);
    await until(() => overlays.state.snack !== null);
    expect(overlays.state.snack?.text).toBe('This invitation is no longer open.');
    kit.draw(<HomeScreen />);
    await settle(100);
    expect(kit.requests().filter((r) => r.startsWith('POST '))).toEqual(['POST /invitations/join']);
    expect(kit.moves).toEqual([]);
  });

  it('Not now declines and reloads the invitations; with none left the welcome panel returns', async () => {
    await open({ 'GET /personas': [], 'GET /invitations': [invitation], 'POST /invitations/i1/decline': { id: 'i1', status: 'declined' } });
    await until(() => screen.queryByText('Not now') !== null);
    // Set before the press, because the screen reads the invitations again once the decline is
    // answered. With the old answer the invitation would come back and the welcome panel would not
    // appear.
    kit.answers.set('GET /invitations', []);
    pasteCode();
    fireEvent.press(screen.getByRole('button', { name: 'Not now' }));
    await until(() => screen.queryByText('Remember them, together') !== null);
    expect(kit.requests()).toContain('POST /invitations/i1/decline');
  });

  // The account and the persona list fail separately: the header falls back to its nameless form,
  // while the body shows the failure and a way to try again.
  it('without an account name greets with Hello and the V badge; a list that never loaded shows its failure', async () => {
    await open({ 'GET /me': { status: 500, body: { detail: 'boom' } }, 'GET /personas': { status: 503, body: { detail: 'The service is resting.' } } });
    expect(screen.getByText('Hello')).toBeTruthy();
    expect(screen.getByText('V')).toBeTruthy();
    await until(() => screen.queryByText(/The service is resting|Something went wrong/) !== null);
    // Only the failure and its way on: no first-run invitation to a family whose list is not known.
    expect(screen.getByRole('button', { name: 'Try again' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: /^Swipe to/ })).toBeNull();
    expect(screen.queryByText('Remember them, together')).toBeNull();
  });

  // The bar is already drawn while the list is loading, but it must not act yet, as it is not
  // known whether the user has personas.
  it('keeps the add bar unarmed until the list has loaded', async () => {
    // The persona request never settles, which holds the screen in its loading state. open()
    // cannot be used here, because it waits for that very list to load or fail.
    kit = await screenKit({ 'GET /me': { name: 'Priya' }, 'GET /invitations': [], 'GET /personas': () => new Promise(() => undefined) });
    kit.draw(<HomeScreen />);
    await settle(50);
    fireEvent(screen.getByRole('button', { name: 'Swipe to begin' }), 'accessibilityTap');
    // The long pause leaves time for a move that would start late, for instance after an
    // animation, before checking that there was none.
    await settle(800);
    expect(kit.moves).toEqual([]);
  });
});
