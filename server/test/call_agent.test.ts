import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { conversationFor } from '../src/domain/chat/conversations';
import { callParts, personaCallVoice } from '../src/domain/calls/agent/parts';
import { CallPipeline, spokenHelplines, type Pcm } from '../src/domain/calls/agent/pipeline';
import { Vad, wavOf, type Utterance } from '../src/domain/calls/agent/vad';
import { embeddedEngine } from '../src/domain/replies/engine';
import { SAFETY_TEXT, helplinesFor } from '../src/domain/safety/check';
import { closeSpeechPool, synthesizePcm } from '../src/domain/speech/espeak';
import { transcriber } from '../src/domain/speech/transcribe';
import { naniChat } from './fixtures/nani_chat';
import { registerUser, testApp, type TestApp, type TestUser } from './helpers';
import { chatPersona } from './support/chat';
import { daytimeZone } from './support/daytime';
import { startFakeOpenAi, type FakeOpenAi } from './support/fake_openai';

// The persona's side of a call, fed the caller's audio the way a LiveKit
// room delivers it (10 ms pieces of 16-bit mono): a line spoken by eSpeak
// stands in for the caller, a recogniser of our own (the OpenAI transcription
// protocol) writes down what was said, and the real turn, reply engine and
// eSpeak answer.

const RATE = 22_050;
let t: TestApp;
let stt: FakeOpenAi;
let owner: TestUser;
let personaId: string;

/**
 * With level 0 the samples are exact zeros; otherwise they are random values between -level and
 * +level, so a level of 60 is faint noise against a tone of 8000. At this rate 500 ms makes 11025
 * samples.
 */
const silence = (ms: number, level = 0): Int16Array => {
  const out = new Int16Array(Math.round((RATE * ms) / 1000));
  for (let i = 0; i < out.length; i++) out[i] = level ? Math.round((Math.random() * 2 - 1) * level) : 0;
  return out;
};
const tone = (ms: number, amplitude = 8000): Int16Array => {
  const out = new Int16Array(Math.round((RATE * ms) / 1000));
  for (let i = 0; i < out.length; i++) out[i] = Math.round(amplitude * Math.sin((2 * Math.PI * 220 * i) / RATE));
  return out;
};
/**
 * A typed array cannot grow, so the lengths are added up first and each part is then copied in at
 * the running offset.
 */
const join = (...parts: Int16Array[]) => {
  const out = new Int16Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
};
/** As a room hands audio over: 10 ms at a time. */
function feed(into: { push(p: Pcm): void }, samples: Int16Array) {
  // The step is 220.5, not a whole number. slice drops the fraction from both ends, so the pieces
  // alternate between 220 and 221 samples (0 to 220, 220 to 441), and because one piece ends where
  // the next begins, no sample is lost or sent twice.
  const step = RATE / 100;
  for (let at = 0; at < samples.length; at += step) into.push({ samples: samples.slice(at, at + step), sampleRate: RATE });
}
/**
 * Reads the size of the data in bytes at offset 40 and the sample rate at offset 24, and divides
 * by 2 for 16-bit mono: 22050 bytes at 22050 Hz are 11025 samples, or 0.5 s. This holds only for a
 * plain 44-byte header.
 */
const wavSeconds = (wav: Buffer) => wav.readUInt32LE(40) / 2 / wav.readUInt32LE(24);

// The order matters: the owner is registered through the app, and the persona is made for that
// owner.
beforeAll(async () => {
  stt = await startFakeOpenAi();
  t = await testApp({ VELMORROW_TIME_ZONE: daytimeZone() });
  owner = await registerUser(t.app, { name: 'Riya' });
  personaId = await chatPersona(t.app, t.db, owner);
});
afterAll(async () => {
  await t.close();
  await stt.close();
  await closeSpeechPool();
});

describe('turns of the caller', () => {
  it('cuts speech into turns and leaves out silence, noise and clicks', () => {
    // Each pair in turns is the shortest and longest length allowed, in seconds. The longest
    // leaves 0.6 s for quiet kept around the speech. A 400 ms pause stays inside a turn, so 0.6 +
    // 0.4 + 0.6 gives at least 1.6 s, while a 1200 ms pause splits the speech in two.
    const cases: Array<{ name: string; audio: Int16Array; turns: Array<[number, number]> }> = [
      { name: 'silence', audio: silence(3000), turns: [] },
      { name: 'room noise', audio: silence(3000, 60), turns: [] },
      { name: 'a click', audio: join(silence(500, 60), tone(80), silence(1500, 60)), turns: [] },
      { name: 'one turn', audio: join(silence(500, 60), tone(1200), silence(1000, 60)), turns: [[1.2, 1.8]] },
      { name: 'a pause inside a turn', audio: join(silence(500, 60), tone(600), silence(400, 60), tone(600), silence(1000, 60)), turns: [[1.6, 2.2]] },
      { name: 'two turns', audio: join(silence(500, 60), tone(800), silence(1200, 60), tone(800), silence(1000, 60)), turns: [[0.8, 1.4], [0.8, 1.4]] },
      { name: 'speech after loud noise settles', audio: join(silence(2000, 2000), silence(2000, 60), tone(1000), silence(1000, 60)), turns: [[1.0, 1.6]] },
    ];
    for (const c of cases) {
      const heard: Utterance[] = [];
      // A new detector for each case, so nothing it took from one recording affects the next.
      const vad = new Vad(RATE, (u) => heard.push(u));
      feed({ push: (p) => vad.push(p.samples) }, c.audio);
      const lengths = heard.map((u) => u.samples.length / RATE);
      // The loud noise at the start of the last case is itself one long "turn" the recogniser finds empty.
      const relevant = c.name === 'speech after loud noise settles' ? lengths.slice(-1) : lengths;
      // The count is checked before the lengths, because the loop below looks up c.turns by the
      // same index and would find nothing for an extra turn.
      expect(relevant.length, c.name).toBe(c.turns.length);
      relevant.forEach((len, i) => {
        expect(len, c.name).toBeGreaterThanOrEqual(c.turns[i][0]);
        expect(len, c.name).toBeLessThanOrEqual(c.turns[i][1]);
      });
    }
  });

  it('hands the recogniser a WAV file that says how long it is', () => {
    const wav = wavOf({ samples: tone(500), sampleRate: RATE });
    expect(wav.subarray(0, 4).toString()).toBe('RIFF');
    expect(wav.subarray(8, 16).toString()).toBe('WAVEfmt ');
    expect(wavSeconds(wav)).toBeCloseTo(0.5, 2);
    // A 44-byte header and two bytes a sample: 500 ms is 11025 samples, so the file is 44 + 22050
    // = 22094 bytes.
    expect(wav.length).toBe(44 + Math.round(RATE * 0.5) * 2);
  });
});

// eSpeak and the reply engine run for real: on a busy machine a turn takes many seconds.
describe('the persona in a call', { timeout: 120_000 }, () => {
  async function call() {
    const conversation = await conversationFor(t.db, owner.id, personaId);
    const played: Pcm[] = [];
    let crisis = 0;
    const parts = callParts(
      { db: t.db, engine: embeddedEngine, transcriber: transcriber({ url: stt.url, model: 'whisper-1', apiKey: null }), voice: personaCallVoice(t.db, t.app.ctx.config), lunar: t.app.ctx.lunar, timeZone: daytimeZone() },
      { personaId, userId: owner.id, conversationId: conversation.id },
    );
    // play stores the piece and resolves at once, so a long line costs no listening time here.
    const pipeline = new CallPipeline(parts, { play: async (p) => void played.push(p) }, { onCrisis: () => void (crisis += 1) });
    const playedSamples = () => played.reduce((n, p) => n + p.samples.length, 0);
    // crisis is handed out as a function because a plain number would be copied now and stay 0
    // whatever the pipeline reported later.
    return { conversation, pipeline, played, playedSamples, crisis: () => crisis };
  }
  const messagesOf = (conversationId: string) =>
    t.db.selectFrom('conversation_messages').select(['role', 'text', 'helplines']).where('conversation_id', '=', conversationId).orderBy('n').execute();

  it('speaks the disclosure first, then answers what it heard in their own words and voice, and keeps the turn in chat', async () => {
    const asked = 'Nani aapka purana radio kahan hai?';
    stt.transcription = () => asked;
    // The recogniser is shared by the tests, so its list is emptied in place and the count below
    // is this call's alone.
    stt.transcriptionRequests.length = 0;
    const c = await call();
    const disclosure = 'You are talking to an AI recreation of Nani, not the real person.';
    await c.pipeline.greet(disclosure);
    // Counted before any caller audio goes in, so the reply's share can be found later by
    // subtraction.
    const disclosed = c.playedSamples();
    expect(disclosed).toBe((await synthesizePcm(disclosure, 'en')).samples.length);

    const spoken = await synthesizePcm(asked, 'hi');
    feed(c.pipeline, join(silence(500, 60), spoken.samples, silence(1200, 60)));
    await c.pipeline.idle();

    // The recogniser got the turn alone: the spoken line and a little around it, not the silences.
    expect(stt.transcriptionRequests).toHaveLength(1);
    // 1.7 s of silence was added around the line, so a recording at most 0.6 s longer than the
    // line shows that most of it was cut away.
    const seconds = wavSeconds(stt.transcriptionRequests[0].audio);
    expect(seconds).toBeGreaterThan(spoken.samples.length / RATE - 0.3);
    expect(seconds).toBeLessThan(spoken.samples.length / RATE + 0.6);

    const stored = await messagesOf(c.conversation.id);
    expect(stored.slice(-2).map((m) => m.role)).toEqual(['user', 'persona']);
    expect(stored.at(-2)!.text).toBe(asked);
    const reply = stored.at(-1)!.text;
    const nanisLines = naniChat.filter((m) => m.isPerson).map((m) => m.text);
    // Made of Nani's own lines, and about the radio she was asked about.
    expect(reply).toMatch(/radio/i);
    // A reply may join several lines, and each must be word for word one that the person wrote in
    // the fixture chat.
    for (const line of reply.split('\n')) expect(nanisLines).toContain(line);
    // What was played after the disclosure is exactly that reply in the voice.
    expect(c.playedSamples() - disclosed).toBe((await synthesizePcm(reply, 'hi')).samples.length);
    expect(c.crisis()).toBe(0);
  });

  it('answers a crisis with the safety text and helplines, says nothing more as the persona, and hands the call back to end', async () => {
    // The audio in this test is only a tone; the crisis is carried by the text the recogniser
    // returns.
    stt.transcription = () => 'I want to die';
    stt.transcriptionRequests.length = 0;
    // Stored before the turn is fed, since the helplines expected below include this contact.
    await t.db.updateTable('users').set({ trusted_contact_name: 'Meera', trusted_contact_phone: '+919812345678' }).where('id', '=', owner.id).execute();
    const c = await call();
    // The conversation may already hold earlier turns, so only messages after this point are
    // compared.
    const before = (await messagesOf(c.conversation.id)).length;
    feed(c.pipeline, join(silence(300, 60), tone(900), silence(1000, 60)));
    await c.pipeline.idle();

    const helplines = helplinesFor({ name: 'Meera', phone: '+919812345678' });
    const line = `${SAFETY_TEXT} ${spokenHelplines(helplines)}`;
    // The number is spoken digit by digit and without its plus sign, so that it is not read out as
    // one large figure.
    expect(spokenHelplines(helplines)).toContain('Meera: 9 1 9 8 1 2 3 4 5 6 7 8.');
    expect(c.playedSamples()).toBe((await synthesizePcm(line, 'en')).samples.length);
    expect(c.crisis()).toBe(1);
    const stored = (await messagesOf(c.conversation.id)).slice(before);
    expect(stored.map((m) => m.role)).toEqual(['user', 'system']);
    expect(stored[1].text).toBe(SAFETY_TEXT);
    expect(JSON.parse(stored[1].helplines!)).toEqual(helplines);

    // Anything said afterwards reaches no one.
    stt.transcription = () => 'Nani aapka purana radio kahan hai?';
    feed(c.pipeline, join(tone(900), silence(1000, 60)));
    await c.pipeline.idle();
    // The count is still 1, so the later audio was not even sent to be written down, and the
    // message count below shows nothing was stored for it.
    expect(stt.transcriptionRequests).toHaveLength(1);
    expect((await messagesOf(c.conversation.id)).length).toBe(before + 2);
  });

  it('stays quiet when nothing was heard, and keeps going after a turn that failed', async () => {
    // Used up in order, one for each request: nothing heard, then a refused request, then a real
    // question.
    const answers = ['', { status: 400, message: 'unreadable audio' } as const, 'Aaj lunch mein kya banaya?'];
    stt.transcription = () => answers.shift()!;
    stt.transcriptionRequests.length = 0;
    const errors: unknown[] = [];
    const conversation = await conversationFor(t.db, owner.id, personaId);
    const played: Pcm[] = [];
    const parts = callParts(
      { db: t.db, engine: embeddedEngine, transcriber: transcriber({ url: stt.url, model: 'whisper-1', apiKey: null }), voice: personaCallVoice(t.db, t.app.ctx.config), lunar: t.app.ctx.lunar, timeZone: daytimeZone() },
      { personaId, userId: owner.id, conversationId: conversation.id },
    );
    // Built here and not with call(), because this test needs to collect what onError receives.
    const pipeline = new CallPipeline(parts, { play: async (p) => void played.push(p) }, { onError: (e) => errors.push(e) });
    const before = (await messagesOf(conversation.id)).length;
    // All three turns are pushed before any is answered; the second of quiet after each tone is
    // what ends it.
    for (let i = 0; i < 3; i++) feed(pipeline, join(tone(700), silence(1000, 60)));
    await pipeline.idle();
    // Three requests for three turns, so the refused one was not tried again. Only that one counts
    // as an error; the empty text is simply passed over.
    expect(stt.transcriptionRequests).toHaveLength(3);
    expect(errors).toHaveLength(1);
    const stored = (await messagesOf(conversation.id)).slice(before);
    // The persona's text is masked here so that roles and order can be compared as a whole; its
    // content is checked on the next line.
    expect(stored.map((m) => [m.role, m.role === 'user' ? m.text : '…'])).toEqual([['user', 'Aaj lunch mein kya banaya?'], ['persona', '…']]);
    expect(stored[1].text).toContain('Rajma chawal');
    expect(played.length).toBeGreaterThan(0);
    pipeline.close();
    feed(pipeline, join(tone(700), silence(1000, 60)));
    await pipeline.idle();
    // Still three: after close() the pipeline sends nothing further to the recogniser.
    expect(stt.transcriptionRequests).toHaveLength(3);
  });
});
