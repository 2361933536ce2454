/*
 * Runs a real ChatBloc over HTTP against a local server, so that requests, event-stream reading
 * and published states are tested together. open() starts the server from a table of routes,
 * builds the Api and the bloc, records the states and returns once the first load has ended. A
 * test then adds events and compares the state with what the server received. The server and the
 * bloc live in module variables for afterEach to close, so a test opens once: a second open()
 * would overwrite the first pair and leave it running.
 */
import type http from 'node:http';
import { Api } from '@/core/api';
import { MemoryFiles } from '@/core/platform/files_types';
import { MemorySecureStore } from '@/core/platform/secure_store_types';
import { json, nodeFetch, parseMultipart, startTestServer, type Received, type TestServer } from '@/core/testing/http_server';
import { ChatBloc, ChatOpened, ChatReacted, ChatSubmitted, ChatVoiceNoteRecorded, NOTHING_HEARD, REPLY_CUT_OFF, type ChatState } from '@/features/chat/chat_bloc';

/**
 * The result is unknown because a route may answer at once, answer later through a saved callback,
 * or leave the response open.
 */
type Route = (req: Received, res: http.ServerResponse) => unknown;

let server: TestServer | null = null;
let bloc: ChatBloc | null = null;

afterEach(async () => {
  // The bloc goes before the server it talks to, as a test may end with a reply still streaming.
  // The optional calls cover an open() that failed before either was set.
  bloc?.close();
  bloc = null;
  await server?.close();
  server = null;
});

/**
 * One server-sent event: a name line, a data line and the blank line that ends it. JSON escapes
 * line breaks, so the data stays on one line; without data it is "{}".
 */
const block = (event: string, data: object = {}) => `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;

/** A reply stream written in pieces cut at odd points, so events cross piece boundaries. */
function stream(body: string, { end = true }: { end?: boolean } = {}): Route {
  return (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    // "event: meta" is cut into "event: " and "meta" plus the start of the data line. The cut
    // counts UTF-16 units, so an emoji must not straddle a multiple of seven, or its halves would
    // be encoded as replacement characters. The radio emoji in the sending test sits at units 194
    // and 195, just before the cut at 196.
    for (let i = 0; i < body.length; i += 7) res.write(body.slice(i, i + 7));
    // Without the end the client keeps waiting for more, which holds the bloc in its streaming
    // state.
    if (end) res.end();
  };
}

/**
 * Leaving out the conversation id gives a chat that has no conversation yet, so the next send
 * carries null for it.
 */
const history = (messages: object[], conversation_id?: string): Route => (_r, res) => json(res, 200, { messages, conversation_id });
/**
 * A null message makes the bloc return before it touches the list, so tests about other things see
 * no extra entry.
 */
const noOpener: Route = (_r, res) => json(res, 200, { message: null });

async function open(routes: Record<string, Route>): Promise<{ bloc: ChatBloc; server: TestServer; states: ChatState[] }> {
  server = await startTestServer((req, res) => {
    // The key is the method, a space and the exact URL, query included. A request the test did not
    // list gets a 404 instead of hanging.
    const route = routes[`${req.method} ${req.url}`];
    if (!route) return json(res, 404, { detail: 'Not here' });
    return route(req, res);
  });
  const api = new Api({ baseUrl: server.url, store: new MemorySecureStore(), files: new MemoryFiles(), http: nodeFetch() });
  // The constructor itself adds ChatOpened, so loading starts here. Subscribing in the same turn
  // is early enough, because the first load publishes nothing until its request has been answered.
  bloc = new ChatBloc(api, 'p1');
  const states: ChatState[] = [];
  bloc.subscribe((s) => states.push(s));
  // Loading ends on success and on failure alike, and before the opener is answered. A test that
  // needs the opener has to wait for it separately.
  await until(() => !bloc!.state.loading);
  return { bloc, server, states };
}

async function until(ok: () => boolean): Promise<void> {
  // Checks before each wait, so a condition that already holds costs nothing; 400 waits of 5 ms
  // give up after about two seconds.
  for (let i = 0; i < 400 && !ok(); i++) await new Promise((r) => setTimeout(r, 5));
  if (!ok()) throw new Error('condition not reached');
}

/**
 * One row per message: role, text, id, reaction. An absent id or reaction becomes null, so the
 * expected rows spell out the absence.
 */
const view = (s: ChatState) => s.messages.map((m) => [m.role, m.text, m.id ?? null, m.reaction ?? null]);
/**
 * Bodies in order of arrival, matched by path alone and not by method. A request without a body
 * still counts, as null.
 */
const sent = (s: TestServer, path: string) => s.received.filter((r) => r.url === path).map((r) => (r.body.length ? JSON.parse(r.body.toString()) : null));

/**
 * Carries a reaction from the start; tests that need a message without one override it with null.
 */
const earlier = { role: 'persona', text: 'Khana kha liya?', id: 'm1', conversation_id: 'c1', created_at: '2026-12-20T08:00:00Z', reaction: '🙏' };

describe('opening', () => {
  it('shows the history and appends the opener when the chat is quiet', async () => {
    const { bloc: b } = await open({
      'GET /personas/p1/chat/current': history([earlier], 'c1'),
      'POST /personas/p1/chat/opener': (_r, res) => json(res, 200, { message: { role: 'persona', text: 'Aa gaye beta?', id: 'm2', conversation_id: 'c2', audio_url: '/x' } }),
    });
    await until(() => b.state.messages.length === 2);
    expect(view(b.state)).toEqual([
      ['persona', 'Khana kha liya?', 'm1', '🙏'],
      ['persona', 'Aa gaye beta?', 'm2', null],
    ]);
    expect(b.state.messages[0].fromHistory).toBe(true);
    expect(b.state.messages[0].createdAt?.toISOString()).toBe('2026-12-20T08:00:00.000Z');
    // An opener never carries audio, and its conversation is the one the next message continues.
    expect(b.state.messages[1]).toMatchObject({ fromHistory: false, audioUrl: undefined });
    // The history gave c1 and the opener's c2 replaces it. copyState falls back on the current id
    // when it is given none, so an opener without one would leave c1.
    expect(b.state.conversationId).toBe('c2');
  });

  it.each([
    ['an entry without text', history([{ role: 'persona', id: 'm1' }]), false],
    ['a failing service', ((_r, res) => json(res, 503, { detail: 'Chat is resting.' })) as Route, false],
    // Closed to this persona for now: opening again cannot help, and the screen offers what can.
    ['a chat not open yet', ((_r, res) => json(res, 409, { detail: 'Chat opens once the persona is verified.' })) as Route, true],
  ])('%s fails the whole load and asks for no opener', async (_name, route, notOpen) => {
    // The opener has a route here although it must not be asked for, so the check on received
    // requests does not rest on a 404.
    const { bloc: b, server: s, states } = await open({ 'GET /personas/p1/chat/current': route, 'POST /personas/p1/chat/opener': noOpener });
    expect(b.state).toMatchObject({ loading: false, messages: [] });
    // copyState drops the error unless it is passed in, so a failure shows in exactly one state,
    // while loadFailed is carried on.
    expect(states.filter((x) => x.error).length).toBe(1);
    // The failure is kept for the screen to show in place of the welcome, not only flashed once.
    expect(b.state.loadFailed).toBe(states.find((x) => x.error)!.error);
    expect(b.state.notOpen).toBe(notOpen);
    // The failed load returns from its catch block before the step that asks for the opener.
    expect(s.received.some((r) => r.url.endsWith('/opener'))).toBe(false);
  });

  it('opened again after a failure, shows the spinner, then the conversation, and forgets the failure', async () => {
    let up = false;
    const { bloc: b, states } = await open({
      'GET /personas/p1/chat/current': (req, res) => (up ? history([earlier], 'c1')(req, res) : json(res, 503, { detail: 'Chat is resting.' })),
      'POST /personas/p1/chat/opener': noOpener,
    });
    expect(b.state.loadFailed).toBe('Chat is resting.');
    up = true;
    // Marks where the retry begins, so the states of the failed first load are left out below.
    const before = states.length;
    await b.add(new ChatOpened());
    await until(() => b.state.messages.length === 1);
    // The spinner state comes before the request. loadFailed can be cleared with undefined because
    // copyState tests whether the key is present; falling back with ?? would have kept the old
    // failure.
    expect(states.slice(before)[0]).toMatchObject({ loading: true, loadFailed: undefined });
    expect(b.state).toMatchObject({ loading: false, loadFailed: undefined, conversationId: 'c1' });
  });

  it('drops an opener that answers after the user has sent something', async () => {
    let answerOpener: () => void = () => undefined;
    const { bloc: b } = await open({
      'GET /personas/p1/chat/current': history([]),
      'POST /personas/p1/chat/opener': (_r, res) => {
        // Holds the response until the test releases it, which leaves the opening handler waiting
        // while the send runs from start to finish.
        answerOpener = () => json(res, 200, { message: { role: 'persona', text: 'Late hello', id: 'm9' } });
      },
      'POST /personas/p1/chat': stream(block('meta', { conversation_id: 'c1', user_message_id: 'u1' }) + block('delta', { text: 'Haan' }) + block('done', { message_id: 'r1' })),
    });
    await b.add(new ChatSubmitted('hello'));
    // The bloc noted 0 messages when it asked for the opener and now finds 2, so it discards the
    // answer.
    answerOpener();
    // Success here means that nothing changes, so there is no condition to poll for; the pause
    // gives the late answer time to arrive and be dropped.
    await new Promise((r) => setTimeout(r, 50));
    expect(view(b.state)).toEqual([
      ['user', 'hello', 'u1', null],
      ['persona', 'Haan', 'r1', null],
    ]);
  });
});

describe('sending', () => {
  it('streams a reply into the list and sends the four keys', async () => {
    const { bloc: b, server: s, states } = await open({
      'GET /personas/p1/chat/current': history([earlier], 'c1'),
      'POST /personas/p1/chat/opener': noOpener,
      'POST /personas/p1/chat': stream(
        block('meta', { conversation_id: 'c1', user_message_id: 'u1' }) +
          block('mode', { voice: false }) +
          block('delta', { text: 'Beta, ' }) +
          block('delta', { text: 'radio abhi bhi chalta hai 📻' }) +
          block('call_invite') +
          block('nudge', { text: 'Maybe call Asha today.' }) +
          block('done', { message_id: 'r1' }),
      ),
    });
    await b.add(new ChatSubmitted('  radio yaad hai?  '));
    // The text goes out trimmed, c1 comes from the history, and voice replies are on in the
    // initial state. An absent voice note id is sent as null, so the key is still there.
    expect(sent(s, '/personas/p1/chat')).toEqual([{ text: 'radio yaad hai?', conversation_id: 'c1', voice_note_id: null, voice_replies: true }]);
    expect(view(b.state)).toEqual([
      ['persona', 'Khana kha liya?', 'm1', '🙏'],
      ['user', 'radio yaad hai?', 'u1', null],
      ['persona', 'Beta, radio abhi bhi chalta hai 📻', 'r1', null],
      ['nudge', 'Maybe call Asha today.', null, null],
    ]);
    // The invite is a flag on the reply, not a message of its own: index 2 follows the earlier
    // message and the user's.
    expect(b.state.messages[2].callInvite).toBe(true);
    expect(b.state).toMatchObject({ streaming: false, error: undefined, conversationId: 'c1' });
    // The reply grows event by event.
    expect(states.map((x) => x.messages[2]?.text).filter((t) => t !== undefined)).toEqual(expect.arrayContaining(['', 'Beta, ']));
  });

  it('sends nothing for blank text and ignores a send while a reply streams', async () => {
    const { bloc: b, server: s } = await open({
      'GET /personas/p1/chat/current': history([]),
      'POST /personas/p1/chat/opener': noOpener,
      'POST /personas/p1/chat': stream(block('meta', { conversation_id: 'c1', user_message_id: 'u1' }) + block('delta', { text: 'Haan' }), { end: false }),
    });
    await b.add(new ChatSubmitted('   '));
    expect(b.state.messages).toEqual([]);
    // Not awaited: the handler finishes only when the stream does, and this one is left open.
    void b.add(new ChatSubmitted('first'));
    await until(() => b.state.messages[1]?.text === 'Haan');
    // This can be awaited, since a send returns at once while streaming is true. It is dropped,
    // not queued.
    await b.add(new ChatSubmitted('second'));
    expect(view(b.state).map((m) => m[1])).toEqual(['first', 'Haan']);
    expect(sent(s, '/personas/p1/chat')).toHaveLength(1);
  });

  it('shows the safety message in place of the reply', async () => {
    const helplines = [{ name: 'Tele-MANAS', phone: '14416' }];
    const { bloc: b } = await open({
      'GET /personas/p1/chat/current': history([]),
      'POST /personas/p1/chat/opener': noOpener,
      'POST /personas/p1/chat': stream(
        block('meta', { conversation_id: 'c1', user_message_id: 'u1' }) +
          block('delta', { text: 'Half a reply' }) +
          block('safety', { text: 'You are not alone.', message_id: 's1', helplines }) +
          block('nudge', { text: 'Call Asha.' }) +
          block('done'),
      ),
    });
    await b.add(new ChatSubmitted('I want to die'));
    // The safety message takes the reply's place in the list, so "Half a reply" disappears, while
    // nudges still follow it.
    expect(view(b.state)).toEqual([
      ['user', 'I want to die', 'u1', null],
      ['system', 'You are not alone.', 's1', null],
      ['nudge', 'Call Asha.', null, null],
    ]);
    // The safety event carries no conversation id; c1 is the one the meta event set earlier in the
    // same stream.
    expect(b.state.messages[1]).toMatchObject({ helplines, conversationId: 'c1' });
  });

  it.each<[string, Route, string]>([
    ['an error event after some text', stream(block('meta', { conversation_id: 'c1', user_message_id: 'u1' }) + block('delta', { text: 'Beta' }) + block('error', { message: 'The reply failed. Please try again.' })), 'The reply failed. Please try again.'],
    ['a stream that ends without done', stream(block('meta', { conversation_id: 'c1', user_message_id: 'u1' }) + block('delta', { text: 'Beta, radio' })), REPLY_CUT_OFF],
    ['a refusal before the stream', (_r, res) => json(res, 409, { detail: 'Paused while our team reviews a family concern.' }), 'Paused while our team reviews a family concern.'],
  ])('%s keeps the user message, drops the partial reply and reports once', async (_name, route, error) => {
    const { bloc: b, states } = await open({ 'GET /personas/p1/chat/current': history([]), 'POST /personas/p1/chat/opener': noOpener, 'POST /personas/p1/chat': route });
    await b.add(new ChatSubmitted('radio?'));
    // Ids are left out because they differ by row: the first two received u1 from meta, while the
    // refusal came before any event.
    expect(b.state.messages.map((m) => [m.role, m.text])).toEqual([['user', 'radio?']]);
    expect(b.state.streaming).toBe(false);
    // An error event, an early end and a refusal all land in the same catch block, which publishes
    // one state with the error and streaming off.
    expect(states.filter((x) => x.error).map((x) => x.error)).toEqual([error]);
  });

  it.each<[string, string]>([
    ['an error event', block('error', { message: 'The reply failed. Please try again.' })],
    ['the end of the stream without done', ''],
  ])('keeps the helplines it showed when %s follows them, and reports the failure', async (_name, after) => {
    const helplines = [{ name: 'Tele-MANAS', phone: '14416' }];
    const { bloc: b, states } = await open({
      'GET /personas/p1/chat/current': history([]),
      'POST /personas/p1/chat/opener': noOpener,
      'POST /personas/p1/chat': stream(block('meta', { conversation_id: 'c1', user_message_id: 'u1' }) + block('safety', { text: 'You matter.', message_id: 's1', helplines }) + after),
    });
    await b.add(new ChatSubmitted('I want to die'));
    // The failure path keeps the safety message if one was received; a plain partial reply would
    // have been dropped.
    expect(view(b.state)).toEqual([
      ['user', 'I want to die', 'u1', null],
      ['system', 'You matter.', 's1', null],
    ]);
    expect(b.state.messages[1]).toMatchObject({ helplines });
    expect(b.state.streaming).toBe(false);
    expect(states.filter((x) => x.error)).toHaveLength(1);
  });
});

describe('voice notes', () => {
  it('uploads the recording, then sends its transcript with the voice note id', async () => {
    const { bloc: b, server: s } = await open({
      'GET /personas/p1/chat/current': history([]),
      'POST /personas/p1/chat/opener': noOpener,
      'POST /personas/p1/chat/voice-note': (_r, res) => json(res, 200, { transcript: 'radio yaad hai', voice_note_id: 'v1' }),
      'POST /personas/p1/chat': stream(block('meta', { conversation_id: 'c1', user_message_id: 'u1', user_audio_url: '/personas/p1/chat/audio/a1' }) + block('done', { message_id: 'r1' })),
    });
    await b.add(new ChatVoiceNoteRecorded(new Uint8Array([1, 2, 3]), 'rec-1.m4a'));
    const upload = s.received.find((r) => r.url.endsWith('/voice-note'))!;
    const form = await parseMultipart(upload.body, String(upload.headers['content-type']));
    expect((form.get('file') as File).name).toBe('rec-1.m4a');
    // The text is empty because the voice note id stands for it; the transcript is used for the
    // message on screen. The conversation id is null as the history gave none.
    expect(sent(s, '/personas/p1/chat')).toEqual([{ text: '', conversation_id: null, voice_note_id: 'v1', voice_replies: true }]);
    // This is not the upload's placeholder, which leaves the list before the send starts, but the
    // message made from the transcript. Its audio address comes from the meta event.
    expect(b.state.messages[0]).toMatchObject({ role: 'user', text: 'radio yaad hai', voice: 'user', audioUrl: '/personas/p1/chat/audio/a1', sendingVoiceNote: false });
  });

  // A recording that held no words is said so, from a blank transcript as from the service's refusal.
  it.each<[string, Route, string | undefined]>([
    ['a blank transcript', (_r, res) => json(res, 200, { transcript: '  ', voice_note_id: 'v1' }), NOTHING_HEARD],
    ['a refused upload', (_r, res) => json(res, 422, { detail: "We couldn't hear anything in that recording." }), "We couldn't hear anything in that recording."],
  ])('%s leaves no message behind', async (_name, route, error) => {
    // No route for the chat itself: both cases stop after the upload, before a reply is requested.
    const { bloc: b, states } = await open({ 'GET /personas/p1/chat/current': history([]), 'POST /personas/p1/chat/opener': noOpener, 'POST /personas/p1/chat/voice-note': route });
    await b.add(new ChatVoiceNoteRecorded(new Uint8Array([1]), 'rec-1.m4a'));
    expect(b.state).toMatchObject({ messages: [], streaming: false });
    expect(states.filter((x) => x.error).map((x) => x.error)).toEqual(error ? [error] : []);
  });
});

describe('reactions', () => {
  it('a second tap of the same emoji removes it', async () => {
    const { bloc: b, server: s } = await open({
      'GET /personas/p1/chat/current': history([{ ...earlier, reaction: null }], 'c1'),
      'POST /personas/p1/chat/opener': noOpener,
      'PUT /messages/m1/reaction': (_r, res) => json(res, 200, {}),
    });
    await b.add(new ChatReacted('m1', '❤️'));
    expect(b.state.messages[0].reaction).toBe('❤️');
    await b.add(new ChatReacted('m1', '❤️'));
    expect(b.state.messages[0].reaction).toBeUndefined();
    // Removal is sent as an explicit null, because JSON would leave out an undefined emoji.
    expect(sent(s, '/messages/m1/reaction')).toEqual([{ emoji: '❤️' }, { emoji: null }]);
  });

  it('a failed reaction returns to what it was, unless a newer one was made meanwhile', async () => {
    let calls = 0;
    const { bloc: b, states } = await open({
      'GET /personas/p1/chat/current': history([earlier], 'c1'),
      'POST /personas/p1/chat/opener': noOpener,
      // The first answer is slow and fails; the second succeeds at once.
      'PUT /messages/m1/reaction': (_r, res) => {
        calls += 1;
        if (calls === 1) setTimeout(() => json(res, 500, { detail: 'Could not save that.' }), 60);
        else json(res, 200, {});
      },
    });
    // Left running so that a second reaction can overtake it.
    const first = b.add(new ChatReacted('m1', '❤️'));
    // The server decides by arrival which request fails, so the first must have reached it before
    // the second is sent.
    await until(() => calls === 1);
    await b.add(new ChatReacted('m1', '🤗'));
    await first;
    // The first reaction was turn 1 and the map now holds 2, so its failure reports the error
    // without rolling back.
    expect(b.state.messages[0].reaction).toBe('🤗');
    expect(states.filter((x) => x.error).map((x) => x.error)).toEqual(['Could not save that.']);

    // Makes the next request the failing one again. No newer turn follows this time, so the
    // message goes back to the emoji it had just before the tap, not to the one from the history.
    calls = 0;
    await b.add(new ChatReacted('m1', '😢'));
    expect(b.state.messages[0].reaction).toBe('🤗');
  });

  it('a reaction made while a reply streams stays when the stream moves on', async () => {
    let finish: () => void = () => undefined;
    const { bloc: b } = await open({
      'GET /personas/p1/chat/current': history([{ ...earlier, reaction: null }], 'c1'),
      'POST /personas/p1/chat/opener': noOpener,
      'PUT /messages/m1/reaction': (_r, res) => json(res, 200, {}),
      'POST /personas/p1/chat': (_r, res) => {
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        res.write(block('meta', { conversation_id: 'c1', user_message_id: 'u1' }));
        // The rest of the reply waits for the test, leaving the stream open after meta.
        finish = () => res.end(block('delta', { text: 'Haan beta' }) + block('done', { message_id: 'r1' }));
      },
    });
    const sending = b.add(new ChatSubmitted('hello'));
    // The id u1 comes from the meta event, so seeing it proves the send is in the middle of its
    // stream.
    await until(() => b.state.messages[1]?.id === 'u1');
    // The send holds its own copy of the earlier messages, taken before this tap. Each state it
    // publishes takes reactions from the current state by message id; without that the next event
    // would erase the heart.
    await b.add(new ChatReacted('m1', '❤️'));
    finish();
    await sending;
    expect(view(b.state)).toEqual([
      ['persona', 'Khana kha liya?', 'm1', '❤️'],
      ['user', 'hello', 'u1', null],
      ['persona', 'Haan beta', 'r1', null],
    ]);
  });
});

describe('direct operations', () => {
  it('feedback, keep and end carry their bodies', async () => {
    const { bloc: b, server: s } = await open({
      'GET /personas/p1/chat/current': history([earlier], 'c1'),
      'POST /personas/p1/chat/opener': noOpener,
      'POST /messages/m1/feedback': (_r, res) => json(res, 200, {}),
      'POST /messages/m1/keep': (_r, res) => json(res, 200, { id: 'k1' }),
      'POST /conversations/c1/end': (_r, res) => json(res, 200, { goodbye: 'Jeete raho', prompt: 'Keep their last words?' }),
    });
    await b.feedback('m1', true);
    // An omitted reason or note becomes null, but an empty note stays an empty string, as the
    // fallback applies to null and undefined alone.
    await b.feedback('m1', false, 'hurtful', '');
    await b.keep('m1');
    expect(sent(s, '/messages/m1/feedback')).toEqual([
      { rating: 'up', reason: null, note: null },
      { rating: 'down', reason: 'hurtful', note: '' },
    ]);
    // Keep posts no body, which the helper reads as null; the one entry shows that one request was
    // made.
    expect(sent(s, '/messages/m1/keep')).toEqual([null]);
    // The path takes c1 from the loaded state, and the service's answer is returned unchanged.
    await expect(b.end()).resolves.toEqual({ goodbye: 'Jeete raho', prompt: 'Keep their last words?' });
  });

  it('end without a conversation sends nothing', async () => {
    const { bloc: fresh, server: s2 } = await open({ 'GET /personas/p1/chat/current': history([]), 'POST /personas/p1/chat/opener': noOpener });
    const before = s2.received.length;
    // With no conversation id in the state, end() returns undefined before it reaches the Api.
    await expect(fresh.end()).resolves.toBeUndefined();
    expect(s2.received.length).toBe(before);
  });
});
