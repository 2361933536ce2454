/*
 * Runs the family screen in a test app against a fake server whose answers are keyed by method and
 * path, and judges it by what is drawn, what was requested and what the overlay state holds.
 * open() draws the screen and waits for its lists; sent, bodies and snack then read the outcome.
 * Where an answer has to change during a test, a function reads a local flag on each request. The
 * clipboard, the opener, the shown flag and the overlays are shared by all tests here, so the
 * hooks reset them around each one.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Enter } from '@/core/motion';
import { FakeClipboard } from '@/core/platform/clipboard_fake';
import { FakeUrlOpener } from '@/core/platform/url_opener_fake';
import { overlays } from '@/core/overlays';
import { ValueCubit } from '@/core/cubits';
import { useCubit } from '@/core/state';
import { screenKit, settle, until, type Answer, type ScreenKit } from '@/core/testing/screen_kit';
import { FamilyScreen } from '@/features/family/family_screen';

/**
 * The mock prefix matters: Jest lifts jest.mock calls above the imports and lets a factory refer
 * to outside variables only when their names begin that way. The factories run before these
 * constants are set, so each wraps its fake in an arrow function that looks it up when called.
 */
const mockClipboard = new FakeClipboard();
const mockOpener = new FakeUrlOpener();
jest.mock('@/core/platform/clipboard', () => ({ clipboard: { copy: (text: string) => mockClipboard.copy(text) } }));
jest.mock('@/core/platform/url_opener', () => ({ urlOpener: { open: (url: string) => mockOpener.open(url) } }));

/**
 * The id matches the route parameter that open() passes, and the name is the one the invitation
 * sheet puts in its sentences.
 */
const persona = { id: 'p1', name: 'Kamala Devi', nickname: 'Amma', role: 'owner' };
/**
 * The three records cover the three states of processed: true, false and absent. The type "letter"
 * has no entry in the label table, so c3 exercises the fallback to "Story".
 */
const pending = [
  { id: 'c1', type: 'whatsapp_export', by: 'Asha', text: 'Amma (them): Khana khaya?\nAsha: Haan', processed: true },
  { id: 'c2', type: 'photo', by: 'Ravi', title: 'Diwali 1998', text: 'On the terrace', processed: false },
  { id: 'c3', type: 'letter', by: 'Meera', title: 'Her kitchen', text: 'She hummed while cooking.' },
];
/**
 * The second name starts with a lower-case accented letter, so its avatar shows whether
 * upper-casing keeps the accent.
 */
const members = [
  { id: 'm1', name: 'Ravi Kumar', relation: 'Grandmother', status: 'active' },
  { id: 'm2', name: 'élodie', relation: 'Aunt', status: 'invited' },
];
/**
 * The plus sign, the ampersand and the spaces would change meaning in a query string if they went
 * in unencoded, which the link test relies on.
 */
const shareText = 'Priya invited you to remember Kamala Devi on Velmorrow: http://127.0.0.1/join/abc+def & more';

// The screen, until the test leaves it (as a back gesture would while a sheet is open).
const shown = new ValueCubit(true);
/**
 * Setting shown to false unmounts the screen alone. The kit and its overlays stay, so a sheet
 * opened earlier can still be pressed.
 */
function Leavable() {
  return useCubit(shown) ? <FamilyScreen /> : null;
}

describe('FamilyScreen', () => {
  let kit: ScreenKit;

  // The fakes are created once for the module, so a refusal or an opened link from one test would
  // otherwise still be there in the next.
  beforeEach(() => {
    shown.set(true);
    mockClipboard.text = null;
    mockClipboard.refuse = false;
    mockOpener.opened.length = 0;
  });

  afterEach(async () => {
    // Resolving with undefined is how a dismissal ends, so code still awaiting a sheet finishes
    // before the kit closes.
    for (const m of overlays.state.modals) m.resolve(undefined);
    // The overlay state is replaced by a fresh frozen copy without the message, so a later wait on
    // snack() can't be met by an old text.
    act(() => overlays.emit(Object.freeze({ ...overlays.state, snack: null })));
    await kit.close();
  });

  // Given answers are spread last, so a test replaces single routes and keeps the rest. The
  // default ready looks for a heading that is drawn only once both lists have arrived; a test
  // whose load fails must pass its own condition.
  async function open(answers: Record<string, Answer> = {}, ready = () => screen.queryByText('Waiting for you') !== null) {
    kit = await screenKit({
      'GET /personas/p1': persona,
      'GET /personas/p1/members': members,
      'GET /personas/p1/pending': pending,
      'GET /personas': [persona],
      ...answers,
    });
    // The app-wide list exists already, as it does behind every persona screen.
    const list = kit.app.context.personas();
    kit.draw(<Leavable />, { params: { id: 'p1' } });
    // Waiting for the persona list as well puts its first GET /personas in the log before the test
    // body starts, so tests that count or slice requests get a steady result.
    await until(() => ready() && list.state.loaded);
  }

  // The server records addresses with the /api prefix, while the answer keys and kit.requests()
  // leave it out; this helper adds it.
  const sent = (method: string, path: string) => kit.server.received.filter((r) => r.method === method && r.url === `/api${path}`);
  // Bodies are parsed back from the recorded bytes, so comparisons are made on what was really
  // sent.
  const bodies = (method: string, path: string) => sent(method, path).map((r) => JSON.parse(r.body.toString()) as unknown);
  const snack = () => overlays.state.snack?.text ?? null;

  // The header of each card is one template string, so props.children can be compared as a whole.
  // The request filter on "/p1/" needs its closing slash: it leaves out the persona record and the
  // persona list, whose loading runs independently.
  it('shows what waits, in the service order, and every relative with their state', async () => {
    await open();
    expect(screen.getByLabelText('3 waiting')).toBeTruthy();
    expect(screen.getByText('Only memories you approve reach the persona.')).toBeTruthy();
    expect(screen.queryByText('Nothing to review')).toBeNull();
    const cards = screen.getAllByTestId('contribution-card');
    expect(cards.map((c) => within(c).getAllByText(/ added a /)[0].props.children)).toEqual([
      'Asha added a WhatsApp chat',
      'Ravi added a Photo',
      'Meera added a Story',
    ]);
    // The chat's own marker is read as a plain colon; the text is cut at four lines.
    const chat = within(cards[0]).getByText('Amma: Khana khaya?\nAsha: Haan');
    // No text is laid out in the test renderer, so the cut can only be checked through the
    // property.
    expect(chat.props.numberOfLines).toBe(4);
    expect(within(cards[1]).getByText('Diwali 1998')).toBeTruthy();
    // Only an upload the service says is still in work says so; a record without the flag does not.
    expect(within(cards[1]).getByText('Still being processed…')).toBeTruthy();
    // c1 says true and c3 says nothing; the note needs an explicit false, so neither card shows
    // it.
    expect(within(cards[0]).queryByText('Still being processed…')).toBeNull();
    expect(within(cards[2]).queryByText('Still being processed…')).toBeNull();

    const people = screen.getAllByTestId('member-card');
    expect(people.map((p) => within(p).getByText(/ · /).props.children)).toEqual(['Grandmother · Joined', 'Aunt · Invited']);
    expect(within(people[0]).getByText('R')).toBeTruthy();
    // Upper-casing works on the whole first character, so "é" gives "É" and not a bare "E".
    expect(within(people[1]).getByText('É')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Remove élodie' })).toBeTruthy();
    expect(screen.queryByText('Invite brothers, sisters, cousins…')).toBeNull();
    // Members first, then what waits, one after the other.
    expect(kit.requests().filter((r) => r.includes('/p1/'))).toEqual(['GET /personas/p1/members', 'GET /personas/p1/pending']);
  });

  // Both lists are empty but loaded, which differs from a failed load: the headings are drawn and
  // each section shows its own fixed card.
  it('with nothing sent and nobody invited shows the two empty cards, the second opening the invitation', async () => {
    await open({ 'GET /personas/p1/members': [], 'GET /personas/p1/pending': [] });
    expect(screen.getByText('Nothing to review')).toBeTruthy();
    expect(screen.queryByLabelText(/ waiting$/)).toBeNull();
    expect(screen.getByText('Everyone remembers something different.')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Invite brothers, sisters, cousins…' }));
    await settle();
    expect(screen.getByText('Invite a relative')).toBeTruthy();
  });

  // The steps are listed in tree order. With three contributions that is 0 and 1 for the heading
  // and its line, 2, 3, 4 for the cards, 3 for the family heading and 4, 5 for the members; the
  // numbers overlap because the lower section doesn't wait for the upper one.
  it.each([
    // Headings and fixed cards first; the n-th contribution card after n + 2 steps, the n-th member card after n + 4.
    ['three waiting and two relatives', {}, [0, 1, 2, 3, 4, 3, 4, 5]],
    ['nothing at all', { 'GET /personas/p1/members': [], 'GET /personas/p1/pending': [] }, [0, 1, 2, 3, 4]],
  ])('with %s the entries come in, in this stagger', async (_l, answers, steps) => {
    await open(answers);
    expect(screen.UNSAFE_getAllByType(Enter).map((e) => e.props.index as number)).toEqual(steps);
  });

  // The members request succeeds here, yet nothing of it is shown, because the data object is made
  // only after both answers. The heading never appears on this first load, hence the separate
  // ready condition.
  it('fails as a whole when the pending list fails, and loads again from "Try again"', async () => {
    let fail = true;
    await open(
      { 'GET /personas/p1/pending': () => (fail ? { status: 500, body: { detail: 'The vault is resting' } } : pending) },
      () => screen.queryByText('The vault is resting') !== null,
    );
    expect(screen.queryByText('Waiting for you')).toBeNull();
    // The answer function reads the flag on each request, so flipping it before the press is
    // enough for the retry to succeed.
    fail = false;
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    await until(() => screen.queryByText('Waiting for you') !== null);
    expect(screen.getAllByTestId('contribution-card')).toHaveLength(3);
  });

  // Each row pairs a button with the value it must send and the message that must follow. The
  // pending list shrinks only once the POST has been answered, so two cards afterwards prove a
  // real reload.
  it.each([
    ['Approve', true, 'Added to the vault.'],
    ['Reject', false, 'Discarded.'],
  ])('"%s" sends the choice, reloads the lists and the persona list, then confirms', async (button, approve, message) => {
    const after = pending.slice(1);
    let reviewed = false;
    await open({
      'POST /personas/p1/contributions/c1/review': () => ((reviewed = true), {}),
      'GET /personas/p1/pending': () => (reviewed ? after : pending),
    });
    // Marking the log here keeps the opening requests out of the comparison below.
    const before = kit.requests().length;
    // All three cards carry the same two buttons, so the search has to stay within one card.
    fireEvent.press(within(screen.getAllByTestId('contribution-card')[0]).getByRole('button', { name: button }));
    await until(() => snack() === message);
    expect(bodies('POST', '/personas/p1/contributions/c1/review')).toEqual([{ approve }]);
    // The order is part of the check: the family lists reload inside the review, and the persona
    // list is fetched after that, before the message appears.
    expect(kit.requests().slice(before)).toEqual([
      'POST /personas/p1/contributions/c1/review',
      'GET /personas/p1/members',
      'GET /personas/p1/pending',
      'GET /personas',
    ]);
    expect(screen.getAllByTestId('contribution-card')).toHaveLength(2);
    expect(screen.getByLabelText('2 waiting')).toBeTruthy();
  });

  it('a refused review shows why, clears the busy bar and keeps the card', async () => {
    // This is set when the server handles the POST. Until it is called the request stays open,
    // which gives the test time to see the progress bar.
    let answer!: (value: unknown) => void;
    await open({
      'POST /personas/p1/contributions/c2/review': () =>
        new Promise((resolve) => (answer = resolve)).then(() => ({ status: 409, body: { detail: 'This contribution was already reviewed.' } })),
    });
    fireEvent.press(within(screen.getAllByTestId('contribution-card')[1]).getByRole('button', { name: 'Approve' }));
    await until(() => sent('POST', '/personas/p1/contributions/c2/review').length === 1);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    answer(undefined);
    await until(() => snack() === 'This contribution was already reviewed.');
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getAllByTestId('contribution-card')).toHaveLength(3);
    // The single request is the one from opening: a refused review returns before the persona list
    // is refreshed.
    expect(kit.requests().filter((r) => r === 'GET /personas')).toHaveLength(1);
  });

  // Members answer normally until the review is in, then with 503. The POST itself succeeded, so
  // the message still comes, and the reviewed card stays among the three because no new list
  // replaced the old one.
  it('a review whose reload fails still counts as done and keeps the last lists', async () => {
    let reviewed = false;
    await open({
      'POST /personas/p1/contributions/c3/review': () => ((reviewed = true), {}),
      'GET /personas/p1/members': () => (reviewed ? { status: 503, body: { detail: 'Busy' } } : members),
    });
    fireEvent.press(within(screen.getAllByTestId('contribution-card')[2]).getByRole('button', { name: 'Reject' }));
    await until(() => snack() === 'Discarded.');
    expect(screen.getAllByTestId('contribution-card')).toHaveLength(3);
    expect(screen.getAllByTestId('member-card')).toHaveLength(2);
  });

  // The same member is tried twice, first cancelled and then confirmed, so the zero count after
  // "Cancel" and the one after "Remove" come from the same button.
  it('removing asks first: "Cancel" sends nothing, "Remove" deletes and reloads without a message', async () => {
    let removed = false;
    await open({
      'DELETE /personas/p1/members/m1': () => ((removed = true), { status: 204, body: null }),
      'GET /personas/p1/members': () => (removed ? members.slice(1) : members),
    });
    fireEvent.press(screen.getByRole('button', { name: 'Remove Ravi Kumar' }));
    await settle();
    expect(screen.getByText('Remove Ravi Kumar?')).toBeTruthy();
    expect(screen.getByText('Memories you already approved stay. Anything still waiting for approval is discarded.')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await settle();
    expect(sent('DELETE', '/personas/p1/members/m1')).toHaveLength(0);

    fireEvent.press(screen.getByRole('button', { name: 'Remove Ravi Kumar' }));
    await settle();
    // A string name has to match in full, so "Remove" finds the dialog's button and not the ones
    // on the cards, which carry a person's name as well.
    fireEvent.press(screen.getByRole('button', { name: 'Remove' }));
    await until(() => screen.getAllByTestId('member-card').length === 1);
    expect(sent('DELETE', '/personas/p1/members/m1')).toHaveLength(1);
    expect(screen.queryByText('Ravi Kumar')).toBeNull();
    // A successful removal is silent, so any message here would mean that the delete or its
    // handling went wrong.
    expect(snack()).toBeNull();
  });

  // Fills the invitation sheet the way a person does, then sends it.
  async function fillInvite({ name, phone, relation }: { name: string; phone: string; relation?: string }) {
    fireEvent.press(screen.getByRole('button', { name: 'Invite' }));
    await settle();
    fireEvent.changeText(screen.getByLabelText('Their name'), name);
    fireEvent.changeText(screen.getByLabelText('Mobile number'), phone);
    // Without a relation the dropdown is left alone and the sheet's starting choice is what would
    // be sent.
    if (relation) {
      fireEvent.press(screen.getByRole('combobox', { name: 'Kamala Devi was their' }));
      await settle();
      fireEvent.press(screen.getByRole('menuitem', { name: relation }));
      await settle();
    }
    fireEvent.press(screen.getByRole('button', { name: 'Send invite' }));
    await settle();
  }

  // Spread into open(), this adds the invitation route; passing a status and body instead stands
  // for a refusal.
  const invited = (answer: unknown = { share_text: shareText }) => ({ 'POST /personas/p1/members': answer });

  // The "+91 " prefix is only drawn beside the field: the body holds the ten typed digits without
  // it. Name and number are typed with outer spaces to show that both are trimmed before sending.
  it('the invitation sheet names the persona, offers the relations from Grandmother, and sends the number as typed', async () => {
    await open(invited());
    fireEvent.press(screen.getByRole('button', { name: 'Invite' }));
    await settle();
    expect(screen.getByText('They can add memories (you approve each one) and talk with Kamala Devi.')).toBeTruthy();
    expect(screen.getByText('+91 ')).toBeTruthy();
    const relation = screen.getByRole('combobox', { name: 'Kamala Devi was their' });
    expect(relation.props.accessibilityValue).toEqual({ text: 'Grandmother' });
    fireEvent.press(relation);
    await settle();
    expect(screen.getAllByRole('menuitem').map((m) => m.props.accessibilityLabel)).toEqual([
      'Mother', 'Father', 'Grandmother', 'Grandfather', 'Husband', 'Wife', 'Brother', 'Sister', 'Son', 'Daughter', 'Aunt', 'Uncle', 'Friend',
    ]);
    fireEvent.press(screen.getByRole('menuitem', { name: 'Aunt' }));
    await settle();
    fireEvent.changeText(screen.getByLabelText('Their name'), '  Ravi  ');
    fireEvent.changeText(screen.getByLabelText('Mobile number'), ' 9810000022 ');
    fireEvent.press(screen.getByRole('button', { name: 'Send invite' }));
    await until(() => screen.queryByText('Invite created') !== null);
    expect(bodies('POST', '/personas/p1/members')).toEqual([{ name: 'Ravi', phone: '9810000022', relation: 'Aunt' }]);
    expect(screen.getByText(shareText)).toBeTruthy();
    // The reload ends the log: inviting, unlike reviewing, doesn't fetch the persona list again.
    expect(kit.requests().slice(-2)).toEqual(['GET /personas/p1/members', 'GET /personas/p1/pending']);
  });

  // Fields of spaces count as empty because trimming comes before the check. Either one being
  // blank is enough to stop the invitation, even though "Send invite" was pressed.
  it.each([
    ['an empty number', { name: 'Ravi', phone: '   ' }],
    ['an empty name', { name: ' ', phone: '9810000022' }],
  ])('with %s the sheet closes and nothing is sent or shown', async (_, fields) => {
    await open(invited());
    await fillInvite(fields);
    expect(screen.queryByText('Invite a relative')).toBeNull();
    expect(sent('POST', '/personas/p1/members')).toHaveLength(0);
    expect(snack()).toBeNull();
    expect(screen.queryByText('Invite created')).toBeNull();
  });

  // Both fields hold valid text, so the missing confirmation is the only thing left that can hold
  // the request back.
  it('dismissing the sheet sends nothing', async () => {
    await open(invited());
    fireEvent.press(screen.getByRole('button', { name: 'Invite' }));
    await settle();
    fireEvent.changeText(screen.getByLabelText('Their name'), 'Ravi');
    fireEvent.changeText(screen.getByLabelText('Mobile number'), '9810000022');
    act(() => overlays.state.modals[0].resolve(undefined));
    await settle();
    expect(sent('POST', '/personas/p1/members')).toHaveLength(0);
  });

  // The refusal makes the guarded call yield nothing, so the flow stops before the second sheet.
  it('a refused invitation shows why and opens no share sheet', async () => {
    await open(invited({ status: 422, body: { detail: 'That is your own number.' } }));
    await fillInvite({ name: 'Me', phone: '9810000011' });
    await until(() => snack() === 'That is your own number.');
    expect(screen.queryByText('Invite created')).toBeNull();
  });

  // The link is checked twice. Decoding must give back the full text, and the raw form must hold
  // %2B, %26 and %20, since a bare plus would decode to a space and a bare ampersand would end the
  // parameter.
  it('"Send on WhatsApp" opens the click-to-chat link with the whole text and keeps the sheet; "Copy message" copies, closes and confirms', async () => {
    await open(invited());
    await fillInvite({ name: 'Ravi', phone: '9810000022' });
    await until(() => screen.queryByText('Invite created') !== null);
    fireEvent.press(screen.getByRole('button', { name: 'Send on WhatsApp' }));
    await settle();
    expect(mockOpener.opened).toHaveLength(1);
    const link = new URL(mockOpener.opened[0]);
    expect(`${link.origin}${link.pathname}`).toBe('https://wa.me/');
    expect(link.searchParams.get('text')).toBe(shareText);
    expect(mockOpener.opened[0]).toContain('abc%2Bdef%20%26%20more');
    // Opening the link leaves the sheet up, so the copy button can still be used in the same sheet
    // below.
    expect(screen.getByText('Invite created')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Copy message' }));
    await until(() => snack() === 'Copied');
    expect(mockClipboard.text).toBe(shareText);
    expect(screen.queryByText('Invite created')).toBeNull();
  });

  // Refusal is switched on only after the sheet is open. The sheet closes in this case too; what
  // differs is the message.
  it('a clipboard that refuses shows why instead of "Copied"', async () => {
    await open(invited());
    await fillInvite({ name: 'Ravi', phone: '9810000022' });
    await until(() => screen.queryByText('Invite created') !== null);
    mockClipboard.refuse = true;
    fireEvent.press(screen.getByRole('button', { name: 'Copy message' }));
    await until(() => snack() === 'The clipboard is not available');
    expect(screen.queryByText('Invite created')).toBeNull();
  });

  // Copying doesn't depend on the screen, but the confirmation does, so the text arrives while
  // snack() stays null.
  it('"Copy message" after the screen has been left copies the text and shows no message', async () => {
    await open(invited());
    await fillInvite({ name: 'Ravi', phone: '9810000022' });
    await until(() => screen.queryByText('Invite created') !== null);
    // The sheet lives in the app's overlay host and outlasts the screen.
    act(() => shown.set(false));
    await settle();
    expect(screen.queryByText('Waiting for you')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Copy message' }));
    await settle();
    expect(mockClipboard.text).toBe(shareText);
    expect(snack()).toBeNull();
  });

  // The persona request never settles, so its record stays absent. The lists load through another
  // cubit, which is why the screen is still ready and can invite.
  it('while the persona has not loaded the sheet speaks of "them"', async () => {
    await open({ 'GET /personas/p1': () => new Promise(() => undefined) });
    fireEvent.press(screen.getByRole('button', { name: 'Invite' }));
    await settle();
    expect(screen.getByText('They can add memories (you approve each one) and talk with them.')).toBeTruthy();
    expect(screen.getByRole('combobox', { name: 'them was their' })).toBeTruthy();
  });
});
