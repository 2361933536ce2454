/*
 * Mounts the persona screen against canned service answers and checks what each role sees, which
 * buttons open, and where presses lead. A test gives screenKit a map from request to answer, draws
 * the screen with an id in its route params, waits for the data, then reads the screen or the
 * recorded moves. The kit is shared through one variable that each screen test must fill before
 * its assertions, and it is closed after each one. The last group calls the two text functions
 * directly and needs no kit.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { PersonaScreen, explanatoryLine, familySubtitle } from '@/features/persona/persona_screen';
import { screenKit, settle, until, type ScreenKit } from '@/core/testing/screen_kit';

/**
 * Four of the five setup steps are complete here: proof verified, 24 of 24 answers, 20 memories
 * and an approved card. The voice is absent, so chat can open while calls stay closed.
 */
const setup = { verified: true, relationship_proof: true, interview_answered: 24, interview_total: 24, memory_count: 20, memories_processing: 0, card: { approved: true }, voice: null, voice_consent: false };

function persona(fields: Record<string, unknown> = {}) {
  // Fields are spread last and shallowly, so passing setup replaces the whole object. Tests that
  // change one setup value therefore spread the shared setup first.
  return { id: 'p1', name: 'Kamala Devi', nickname: 'Amma', relation: 'Mother', role: 'owner', status: 'active', birth_year: 1948, death_year: 2023, shared_by: 'Priya', setup, ...fields };
}

/**
 * The card is null and the status pending, so chat is closed by default and the line about the
 * owner still setting things up appears.
 */
const contributor = (fields: Record<string, unknown> = {}) =>
  persona({ role: 'contributor', my_relation: 'Grandmother', shared_by: 'Priya Sharma', status: 'pending', setup: { ...setup, card: null }, ...fields });

describe('PersonaScreen', () => {
  let kit: ScreenKit;
  afterEach(() => kit.close());

  // Suits lists that load successfully, because it waits for the loaded flag. Tests with a failing
  // list or an id outside the list build the kit themselves and wait for text instead.
  async function open(list: unknown[], id = 'p1') {
    kit = await screenKit({ 'GET /personas': list });
    kit.draw(<PersonaScreen />, { params: { id } });
    await until(() => kit.app.context.personas().state.loaded);
  }

  const talk = () => screen.getByRole('button', { name: 'Talk' });
  // A query rather than a get, because contributors have no call button at all and the test must
  // receive null instead of an exception.
  const call = () => screen.queryByRole('button', { name: 'Voice call' });

  it('for an owner with an approved card and no ready voice: Talk open and shimmering, call closed, no line', async () => {
    await open([persona()]);
    expect(screen.getByText('Mother · 1948–2023')).toBeTruthy();
    expect(screen.getByText('Amma')).toBeTruthy();
    expect(talk()).toBeEnabled();
    // The shimmer is mounted only while Talk is enabled, so finding it also shows that the enabled
    // branch was drawn.
    expect(screen.getByTestId('talk-shimmer', { includeHiddenElements: true })).toBeTruthy();
    expect(call()).toBeDisabled();
    expect(screen.queryByText(/Finish verification/)).toBeNull();
  });

  it('opens chat and call only when they are open', async () => {
    await open([persona({ setup: { ...setup, voice: { status: 'ready' } } })]);
    fireEvent.press(talk());
    fireEvent.press(call()!);
    await settle();
    // Moves are compared as a whole ordered list, so an extra or repeated navigation would fail
    // too.
    expect(kit.moves).toEqual(['push /persona/p1/chat', 'push /persona/p1/call']);
  });

  it('for a fresh owned persona: Talk closed with the owner line, five steps counted', async () => {
    // The interview total stays 24 from the shared setup, which makes 0 answers count as 0
    // progress. A total of 0 would count as a finished interview and change the count below.
    await open([persona({ status: 'pending', setup: { ...setup, verified: false, relationship_proof: false, interview_answered: 0, memory_count: 0, card: null } })]);
    expect(talk()).toBeDisabled();
    expect(screen.getByText('Finish verification and approve the persona card to start talking.')).toBeTruthy();
    for (const title of ['Verification', 'Tell us about them', 'Memory Vault', 'How they spoke', 'Their voice']) expect(screen.getByText(title)).toBeTruthy();
    // The heading draws its number through CountUp, so the test allows a longer settle before
    // reading the final text.
    await settle(1000);
    expect(screen.getByText('0 of 5 done')).toBeTruthy();
    // The label goes on with the step's detail after the title, so a pattern is used to match just
    // the beginning.
    fireEvent.press(screen.getByRole('button', { name: /Consent: Verification/ }));
    await settle();
    expect(kit.moves).toEqual(['push /persona/p1/verify']);
  });

  it('counts complete steps up to their number', async () => {
    await open([persona()]);
    await settle(1000);
    expect(screen.getByText('4 of 5 done')).toBeTruthy();
  });

  it('for a contributor: no call button, family tile or steps, even with a ready voice; the line names the owner', async () => {
    // The ready voice is deliberate: it shows that the call button is missing because of the role,
    // not because the voice is unfinished.
    await open([contributor({ setup: { ...setup, card: null, voice: { status: 'ready' } } })]);
    expect(call()).toBeNull();
    expect(screen.queryByText('Family & approvals')).toBeNull();
    expect(screen.queryByText('Setting up')).toBeNull();
    expect(screen.getByText('Your grandmother · shared by Priya Sharma')).toBeTruthy();
    expect(screen.getByText('Priya Sharma is still setting things up. You can add memories meanwhile.')).toBeTruthy();
    expect(screen.getByText('Remember together')).toBeTruthy();
    expect(screen.getByText('Add what you remember. Priya Sharma approves each memory before Amma learns from it.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /their photo/ })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: /^Add a memory/ }));
    fireEvent.press(screen.getByRole('button', { name: /^Memory Vault/ }));
    await settle();
    // Both tiles lead to the same memories route, hence two equal moves.
    expect(kit.moves).toEqual(['push /persona/p1/memories', 'push /persona/p1/memories']);
  });

  it('names the photo button by whether a photo exists', async () => {
    await open([persona(), persona({ id: 'p2', photo_version: 3 })]);
    expect(screen.getByRole('button', { name: 'Add their photo' })).toBeTruthy();
    // Emitting a changed list while keeping the rest of the state redraws the mounted screen, so
    // both labels are checked without drawing it again.
    kit.app.context.personas().emit({ ...kit.app.context.personas().state, data: [persona({ photo_version: 3 })] });
    await settle();
    expect(screen.getByRole('button', { name: 'Change their photo' })).toBeTruthy();
  });

  // Both rows end in the same fallback: the first list loads but holds only p1, the second answers
  // with status 500. In neither case can p9 come from the list.
  it.each([
    ['a list that lacks it (just shared with the user)', [persona()]],
    ['a list that failed', { status: 500, body: { detail: 'Something went wrong on our side. Please try again.' } }],
  ])('with %s, loads the persona itself and shows it', async (_, list) => {
    kit = await screenKit({ 'GET /personas': list, 'GET /personas/p9': persona({ id: 'p9', nickname: 'Nani' }) });
    kit.draw(<PersonaScreen />, { params: { id: 'p9' } });
    await until(() => screen.queryByText('Nani') !== null);
    expect(kit.requests()).toContain('GET /personas/p9');
    expect(talk()).toBeEnabled();
  });

  it('for an id the service does not know, says so with Try again and a way back instead of spinning', async () => {
    kit = await screenKit({ 'GET /personas': [persona()], 'GET /personas/nope': { status: 404, body: { detail: 'Persona not found' } } });
    kit.draw(<PersonaScreen />, { params: { id: 'nope' } });
    await until(() => screen.queryByText('Persona not found') !== null);
    expect(screen.getByRole('button', { name: 'Try again' })).toBeTruthy();
    expect(screen.queryByText('Talk')).toBeNull();
    // The list does hold Amma as p1, so this guards against showing another persona in place of
    // the unknown id.
    expect(screen.queryByText(/Amma/)).toBeNull();
    // The answer must change before the press, since Try again sends the same request a second
    // time.
    kit.answers.set('GET /personas/nope', persona({ id: 'nope', nickname: 'Dadi' }));
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    await until(() => screen.queryByText('Dadi') !== null);
    // More than one element may match the Back role and name, so the first is taken. Nothing was
    // pushed before this screen, so going back ends at home.
    fireEvent.press(screen.getAllByRole('button', { name: 'Back' })[0]);
    await settle();
    expect(kit.moves).toEqual(['go /home']);
  });

  it('redraws from the reloaded list when another screen changes the persona', async () => {
    await open([persona({ pending_contributions: 0 })]);
    expect(screen.getByText('Invite relatives to add their memories')).toBeTruthy();
    // The new answer has to be in place before the refresh, which fetches the list again.
    kit.answers.set('GET /personas', [persona({ pending_contributions: 2 })]);
    await kit.app.context.refreshPersonas();
    await settle();
    expect(screen.getByText('2 new memories waiting for you')).toBeTruthy();
    // An exact match on the number alone finds the pill, not the subtitle that begins with the
    // same digit.
    expect(screen.getByText('2')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: /^Family & approvals/ }));
    fireEvent.press(screen.getByRole('button', { name: /^Remembrance days/ }));
    await settle();
    expect(kit.moves).toEqual(['push /persona/p1/family', 'push /persona/p1/remembrance']);
  });
});

describe('the persona screen texts', () => {
  // The disputed contributor row fixes the order of the rules: a dispute outranks the text about
  // the owner still setting things up.
  it.each([
    ['a disputed persona', persona({ status: 'disputed' }), 'Paused while our team reviews a family concern with care.'],
    ['a disputed contributor persona', contributor({ status: 'disputed' }), 'Paused while our team reviews a family concern with care.'],
    ['an owner who cannot chat', persona({ status: 'pending' }), 'Finish verification and approve the persona card to start talking.'],
    ['a contributor who cannot chat', contributor(), 'Priya Sharma is still setting things up. You can add memories meanwhile.'],
    ['an owner who can chat', persona(), null],
  ])('explanatory line for %s', (_, p, line) => {
    expect(explanatoryLine(p)).toBe(line);
  });

  it.each([
    [0, 'Invite relatives to add their memories'],
    [1, '1 new memory waiting for you'],
    [2, '2 new memories waiting for you'],
    [3, '3 new memories waiting for you'],
  ])('family subtitle for %i waiting', (n, text) => {
    expect(familySubtitle(n)).toBe(text);
  });
});
