/*
 * Draws the whole chat screen against scripted service answers, keyed by method and path, and
 * checks what a user sees, which requests go out and where the screen navigates. Link opening, the
 * microphone, the ticker and audio playback are replaced by fakes created once for the file, so
 * tests share them, while each test gets its own kit through `open`. A test waits with `until` for
 * something visible before it presses or asserts, because loading, streaming and sheets finish
 * asynchronously. Checks that something did not happen come after such a wait, or they would pass
 * before the screen had a chance to do it.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { FakeSpeakers } from '@/core/platform/audio_player_fake';
import { FakeTicker } from '@/core/platform/clock';
import { FakeMicrophone } from '@/core/platform/recorder_fake';
import { FakeUrlOpener } from '@/core/platform/url_opener_fake';
import type { Received } from '@/core/testing/http_server';
import { parseMultipart } from '@/core/testing/http_server';
import { screenKit, settle, until, type ScreenKit } from '@/core/testing/screen_kit';
import { ChatScreen, WELCOME } from '@/features/chat/chat_screen';

/**
 * Jest lifts the jest.mock calls above these constants and lets their factories refer to outer
 * variables only when the name starts with `mock`. The factories therefore wrap each fake in an
 * arrow function: the fake is looked up when the screen calls it, by which time it exists, and not
 * while the modules load.
 */
const mockOpener = new FakeUrlOpener();
const mockMic = new FakeMicrophone();
const mockTicker = new FakeTicker();
const mockSpeakers = new FakeSpeakers();
jest.mock('@/core/platform/url_opener', () => ({ urlOpener: { open: (url: string) => mockOpener.open(url) } }));
jest.mock('@/core/platform/recorder', () => ({ createRecorder: () => mockMic.recorder() }));
jest.mock('@/core/platform/audio_player', () => ({ createAudioPlayer: () => mockSpeakers.create() }));
// Only the ticker is replaced; the rest of the clock module stays real, so seconds pass in a
// recording only when a test fires them.
jest.mock('@/core/platform/clock', () => ({
  ...jest.requireActual('@/core/platform/clock'),
  systemTicker: { every: (ms: number, tick: () => void) => mockTicker.every(ms, tick) },
}));

/**
 * One server-sent event: an event line, a data line with JSON, and the blank line that ends the
 * event. Without that blank line two blocks would run together.
 */
const block = (event: string, data: object = {}) => `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
/** A reply stream as the service writes it. */
const stream = (...blocks: string[]) => ({ status: 200, body: new TextEncoder().encode(blocks.join('')) });
const M4A = new Uint8Array([0, 0, 0, 24, 0x66, 0x74, 0x79, 0x70, 0x4d, 0x34, 0x41, 0x20, 0, 0, 0, 0]);

/**
 * An active persona seen by its owner. The tests of a closed chat spread their own status, role or
 * setup over it.
 */
const persona = {
  id: 'p1',
  name: 'Kamala Devi',
  nickname: 'Amma',
  relation: 'Mother',
  role: 'owner',
  status: 'active',
};
const at = '2026-12-20T08:00:00Z';
/**
 * The last message is a system card, not a reply, so keeping "the last message" has to look
 * further back and find r1.
 */
const history = {
  conversation_id: 'c1',
  messages: [
    { role: 'user', text: 'Amma, radio yaad hai?', id: 'u1', conversation_id: 'c1', created_at: at },
    {
      role: 'persona',
      text: 'Haan beta, Murphy wala',
      id: 'r1',
      conversation_id: 'c1',
      created_at: at,
      reaction: '🙏',
    },
    { role: 'user', text: 'I want to die', id: 'u2', conversation_id: 'c1', created_at: at },
    {
      role: 'system',
      text: 'You are not alone.',
      id: 's1',
      conversation_id: 'c1',
      created_at: at,
      helplines: [
        { name: 'Tele-MANAS', phone: '14416' },
        { name: 'Asha', phone: '+91-98100-12345' },
      ],
    },
  ],
};

describe('ChatScreen', () => {
  let kit: ScreenKit;
  afterEach(() => kit.close());

  // The test's own answers are spread last, so they replace the defaults for the same route; the
  // closed-chat tests replace the persona this way. The default opener answers with no message,
  // which leaves an empty chat empty.
  async function open(answers: Record<string, unknown>) {
    kit = await screenKit({
      'GET /personas/p1': persona,
      'POST /personas/p1/chat/opener': { message: null },
      ...answers,
    });
    kit.draw(<ChatScreen />, { params: { id: 'p1' } });
  }

  it('shows the history as it was seen: labelled replies, reactions and the crisis card, whose helplines dial', async () => {
    await open({ 'GET /personas/p1/chat/current': history });
    await until(() => screen.queryByText('You matter') !== null);
    const reply = screen.getByTestId('persona-message');
    expect(within(reply).getByText('Haan beta, Murphy wala')).toBeTruthy();
    expect(within(reply).getByText('AI recreation')).toBeTruthy();
    expect(within(reply).getByLabelText('Reaction 🙏')).toBeTruthy();
    expect(screen.getByText('You are not alone.')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Asha +91-98100-12345'));
    fireEvent.press(screen.getByLabelText('Tele-MANAS 14416'));
    await until(() => mockOpener.opened.length === 2);
    // The dialled URL drops the dashes of the displayed number but keeps its leading plus. The
    // order is that of the presses, not of the card.
    expect(mockOpener.opened).toEqual(['tel:+919810012345', 'tel:14416']);
  });

  it('welcomes a first chat, and ending one without a conversation sends nothing and leaves', async () => {
    await open({ 'GET /personas/p1/chat/current': { messages: [] } });
    await until(() => screen.queryByText(WELCOME) !== null);
    fireEvent.press(screen.getByText('End'));
    // Leaving is the last step of ending a chat, so once a move is recorded, a request to end the
    // conversation would already have been made.
    await until(() => kit.moves.length > 0);
    expect(kit.requests().filter((r) => r.includes('/end'))).toEqual([]);
  });

  it('ends a conversation with their goodbye, offering to keep the last reply', async () => {
    await open({
      'GET /personas/p1/chat/current': history,
      'POST /conversations/c1/end': { goodbye: 'Jeete raho beta', prompt: 'Keep what Amma said?' },
      'POST /messages/r1/keep': { id: 'k1' },
    });
    await until(() => screen.queryByText('You matter') !== null);
    // Counted before the goodbye appears, so the later check for one more label does not depend on
    // how many the header and the replies show.
    const labelled = screen.getAllByLabelText('AI recreation').length;
    fireEvent.press(screen.getByText('End'));
    await until(() => screen.queryByText('Jeete raho beta') !== null);
    expect(screen.getByText('Keep what Amma said?')).toBeTruthy();
    // Their goodbye is said in their name: labelled like a reply.
    expect(screen.getAllByLabelText('AI recreation')).toHaveLength(labelled + 1);
    fireEvent.press(screen.getByText('Keep the last message'));
    // The screen leaves only after the dialog closes, and the dialog closes only after the keep
    // request succeeds, so a move here means both requests are done.
    await until(() => kit.moves.length > 0);
    expect(kit.requests()).toEqual(expect.arrayContaining(['POST /conversations/c1/end', 'POST /messages/r1/keep']));
  });

  describe('a chat that cannot open', () => {
    // Unverified, but with an approved card: the pending rows then differ from the card row in the
    // step that is still open. The card row brings its own setup and keeps the persona active.
    const setup = { verified: false, card: { approved: true } };
    // The button each failure offers, and where it leads; null: none, trying again cannot help there.
    it.each([
      ['not verified yet, to its owner', { status: 'pending', setup }, 409, 'Chat opens once the persona is verified.', 'Go to verification', 'replace /persona/p1/verify'],
      ['its card not approved, to its owner', { setup: { verified: true, card: { approved: false } } }, 409, 'Chat opens once the persona card is approved.', 'Review the persona card', 'replace /persona/p1/card'],
      ['not verified yet, to a contributor', { status: 'pending', role: 'contributor', setup }, 409, 'Chat opens once the persona is verified.', null, null],
      ['paused for a family concern', { status: 'disputed', setup }, 409, 'Chat is paused while our team reviews a family concern.', null, null],
      ['a service that is down', {}, 503, 'Chat is resting.', 'Try again', null],
    ] as const)('%s: says why, with what can help', async (_name, record, status, detail, button, move) => {
      await open({ 'GET /personas/p1': { ...persona, ...record }, 'GET /personas/p1/chat/current': { status, body: { detail } } });
      await until(() => screen.queryByText(detail) !== null);
      // Once the persona has loaded too, the button is the one for this failure.
      await until(() => kit.requests().includes('GET /personas/p1'));
      // A logged request does not mean that its answer has been drawn. Reading the buttons
      // straight away could still find the state from before the persona arrived, when no step is
      // known.
      await settle(50);
      const failure = screen.getByTestId('chat-load-failed');
      // The full list of buttons is compared, so a "Try again" shown beside the right button would
      // fail too.
      expect(within(failure).queryAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(button ? [button] : []);
      // The welcome that invites a first message is not shown to a chat that could not be read.
      expect(screen.queryByText(WELCOME)).toBeNull();
      if (button === null) return;
      // The first load already asked for the current chat. Only requests after this count prove
      // that the button asked again.
      const before = kit.requests().length;
      fireEvent.press(within(failure).getByLabelText(button));
      if (move === null) {
        await until(() => kit.requests().length > before);
        expect(kit.requests().slice(before)).toContain('GET /personas/p1/chat/current');
      } else {
        await until(() => kit.moves.length > 0);
        expect(kit.moves).toEqual([move]);
      }
    });
  });

  describe('voice notes', () => {
    // One voice note of the user, one in the cloned voice and one in the stock voice, in that
    // order. The tests pick the bubbles by position, so a change of order here breaks them.
    const withVoice = {
      conversation_id: 'c1',
      messages: [
        {
          role: 'user',
          text: 'Gaana sunao',
          id: 'u1',
          conversation_id: 'c1',
          created_at: at,
          audio_url: '/personas/p1/chat/audio/a1',
          voice: 'user',
        },
        {
          role: 'persona',
          text: 'Lag ja gale',
          id: 'r1',
          conversation_id: 'c1',
          created_at: at,
          audio_url: '/personas/p1/chat/audio/a2',
          voice: 'clone',
        },
        {
          role: 'persona',
          text: 'Aur ek',
          id: 'r2',
          conversation_id: 'c1',
          created_at: at,
          audio_url: '/personas/p1/chat/audio/a3',
          voice: 'stock',
        },
      ],
    };

    // The two blanks count as an empty field, while a leading blank before a letter does not hide
    // the send button.
    it('with an empty field the action records, with a letter in it it sends', async () => {
      await open({ 'GET /personas/p1/chat/current': { messages: [] } });
      await until(() => screen.queryByText(WELCOME) !== null);
      const input = screen.getByTestId('chat-input');
      for (const [typed, action] of [
        ['', 'Record a voice note'],
        ['  ', 'Record a voice note'],
        [' a', 'Send'],
      ]) {
        fireEvent.changeText(input, typed);
        await settle(0);
        // The typed text sits on both sides of the comparison so that a failure names the row it
        // came from.
        expect([typed, screen.queryByLabelText(action) !== null]).toEqual([typed, true]);
      }
    });

    it('records a voice note, sends it and shows it with its transcript; the recording is deleted', async () => {
      const uploads: Received[] = [];
      await open({
        'GET /personas/p1/chat/current': { messages: [] },
        'POST /personas/p1/chat/voice-note': (req: Received) => {
          // The upload is kept so that its multipart body can be parsed once the reply has been
          // shown.
          uploads.push(req);
          return { transcript: 'Amma, radio yaad hai?', voice_note_id: 'v1' };
        },
        'POST /personas/p1/chat': stream(
          block('meta', { conversation_id: 'c1', user_message_id: 'u1', user_audio_url: '/personas/p1/chat/audio/a1' }),
          block('mode', { voice: false }),
          block('delta', { text: 'Haan beta' }),
          block('done', { message_id: 'r1' }),
        ),
      });
      await until(() => screen.queryByText(WELCOME) !== null);
      fireEvent.press(screen.getByLabelText('Record a voice note'));
      await until(() => screen.queryByTestId('recording-bar') !== null);
      expect(screen.getByText('0:00')).toBeTruthy();
      // Three ticks stand for three seconds. They also carry the recording past the one-second
      // minimum, below which it would be dropped and no upload would follow. `act` lets the
      // resulting state changes render before the time is read.
      await act(async () => mockTicker.fire(3));
      expect(screen.getByText('0:03')).toBeTruthy();
      fireEvent.press(screen.getByLabelText('Send voice note'));
      await until(() => screen.queryByText('Haan beta') !== null);
      const note = screen.getByTestId('voice-note');
      expect(within(note).getByText('Amma, radio yaad hai?')).toBeTruthy();
      const form = await parseMultipart(uploads[0].body, String(uploads[0].headers['content-type']));
      expect((form.get('file') as File).name).toMatch(/^rec-\d+\.m4a$/);
      // The server records full URLs, with the /api prefix, unlike the short form in
      // `kit.requests()`. The exact match also passes over the voice-note upload, whose URL merely
      // starts the same way.
      const sent = kit.server.received.find((r) => r.url === '/api/personas/p1/chat')!;
      // The message refers to the uploaded note by id and leaves its text empty; the transcript
      // seen in the bubble came from the upload's answer. The conversation id is null because this
      // is the first message of the chat.
      expect(JSON.parse(sent.body.toString())).toEqual({
        text: '',
        conversation_id: null,
        voice_note_id: 'v1',
        voice_replies: true,
      });
      expect(mockMic.files.size).toBe(0);
    });

    it.each([
      ['stopped before its first second', 'Send voice note'],
      ['cancelled', 'Cancel recording'],
    ])('a recording %s is never sent, and leaves no file', async (_name, button) => {
      // No tick is fired in either case, so the elapsed time stays at zero: the stopped recording
      // falls under the one-second minimum, and the cancelled one is given up.
      await open({ 'GET /personas/p1/chat/current': { messages: [] } });
      await until(() => screen.queryByText(WELCOME) !== null);
      fireEvent.press(screen.getByLabelText('Record a voice note'));
      await until(() => screen.queryByTestId('recording-bar') !== null);
      fireEvent.press(screen.getByLabelText(button));
      await until(() => screen.queryByTestId('recording-bar') === null);
      // Gives a wrongly started upload time to reach the server before its absence is checked.
      await settle();
      expect(kit.requests().filter((r) => r.includes('voice-note'))).toEqual([]);
      expect(mockMic.files.size).toBe(0);
    });

    it("plays their voice notes with the AI voice label, their text hidden until asked for, the user's shown", async () => {
      await open({
        'GET /personas/p1/chat/current': withVoice,
        'GET /personas/p1/chat/audio/a2': { status: 200, body: M4A },
      });
      await until(() => screen.queryAllByTestId('voice-note').length === 3);
      // The bubbles come in message order: the user's own, then the clone, then the stock voice.
      const [mine, clone, stock] = screen.getAllByTestId('voice-note');
      expect(within(mine).getByText('Gaana sunao')).toBeTruthy();
      expect(within(mine).queryByText('Show text')).toBeNull();
      expect(within(mine).queryByText(/AI voice/)).toBeNull();
      expect(within(clone).getByText('AI voice recreation')).toBeTruthy();
      expect(within(stock).getByText('AI voice · not their real voice yet')).toBeTruthy();
      expect(within(clone).queryByText('Lag ja gale')).toBeNull();
      fireEvent.press(within(clone).getByText('Show text'));
      await until(() => within(clone).queryByText('Lag ja gale') !== null);
      expect(within(clone).getByText('Hide text')).toBeTruthy();
      fireEvent.press(within(clone).getByLabelText('Play voice note'));
      await until(() => within(clone).queryByLabelText('Pause voice note') !== null);
      expect(within(clone).getByText('0:00')).toBeTruthy();
      // Playback time comes from the fake speaker: advancing it by 2,000 ms moves the label from
      // 0:00 to 0:02.
      await act(async () => mockSpeakers.playing[0].advance(2_000));
      expect(within(clone).getByText('0:02')).toBeTruthy();
      // Three notes are on screen but a single audio request was made: audio is fetched when its
      // note is played, not when its bubble is drawn.
      expect(kit.requests().filter((r) => r.includes('/audio/'))).toEqual(['GET /personas/p1/chat/audio/a2']);
    });

    it('a voice note that cannot be fetched says so in its bubble', async () => {
      // No answer is scripted for the audio routes, so pressing play makes the fetch fail.
      await open({ 'GET /personas/p1/chat/current': withVoice });
      await until(() => screen.queryAllByTestId('voice-note').length === 3);
      const stock = screen.getAllByTestId('voice-note')[2];
      fireEvent.press(within(stock).getByLabelText('Play voice note'));
      await until(() => within(stock).queryByText("Couldn't play this voice note") !== null);
    });

    it('"Voice note replies (once a day)" is on at first and turns them off for the next message', async () => {
      await open({
        'GET /personas/p1/chat/current': { messages: [] },
        'POST /personas/p1/chat': stream(
          block('meta', { conversation_id: 'c1' }),
          block('delta', { text: 'Haan' }),
          block('done', { message_id: 'r1' }),
        ),
      });
      await until(() => screen.queryByText(WELCOME) !== null);
      fireEvent.press(screen.getByLabelText('Chat options'));
      await until(() => screen.queryByText('Voice note replies (once a day)') !== null);
      fireEvent.press(screen.getByText('Voice note replies (once a day)'));
      // The toggle reaches the bloc only after the sheet has handed back its choice. A message
      // sent sooner could still go out with voice replies on.
      await settle(900);
      fireEvent.changeText(screen.getByTestId('chat-input'), 'Namaste');
      fireEvent.press(screen.getByLabelText('Send'));
      await until(() => screen.queryByText('Haan') !== null);
      const sent = kit.server.received.find((r) => r.url === '/api/personas/p1/chat')!;
      // Only the two fields that matter here are compared; the rest of the body is covered by the
      // voice note test.
      expect(JSON.parse(sent.body.toString())).toMatchObject({ text: 'Namaste', voice_replies: false });
    });
  });
});
