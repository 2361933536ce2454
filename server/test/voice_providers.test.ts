/*
 * Runs voice building end to end through the HTTP API, once per provider, and checks both what the
 * service received and what the family sees. One fake service is shared by the two runs, while
 * each run has its own app and owner. A test prepares a persona with a card, consent and two
 * samples, asks for a build, waits for the job queue to go idle and then reads the voice back.
 * Because the fake keeps its records from test to test, each test calls reset before it does
 * anything else.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeSpeechPool } from '../src/domain/speech/espeak';
import { naniCard, postStream, sendBody } from './support/chat';
import { FAKE_VOICE_KEY, startFakeVoice, type FakeVoice } from './support/fake_voice';
import { recording } from './support/voice_media';
import { addMember, bearer, createPersona, registerUser, testApp, type TestApp, type TestUser } from './helpers';
import { multipart } from './media';
import { newId, nowIso } from '../src/ids';

// Building a voice at a cloning service, against a small server of ours that
// answers as ElevenLabs and Cartesia do, failures included; and the clone
// deleted there whenever the family deletes what it was made from.

let fake: FakeVoice;
/**
 * Made once, because the same bytes serve as the consent recording and as the samples in all the
 * tests here.
 */
let speech: Buffer;
beforeAll(async () => {
  fake = await startFakeVoice();
  speech = await recording({ repeat: 2, pad: 1 });
});
// Hooks of the inner suites run before this one, so both apps are closed by the time the service
// they talk to goes away.
afterAll(async () => {
  await fake.close();
  await closeSpeechPool();
});

describe.each(['elevenlabs', 'cartesia'] as const)('with %s', (provider) => {
  let t: TestApp;
  let owner: TestUser;
  beforeAll(async () => {
    t = await testApp({ VELMORROW_VOICE_PROVIDER: provider, VELMORROW_VOICE_API_KEY: FAKE_VOICE_KEY, VELMORROW_VOICE_URL: fake.url });
    // Retries follow at once, so a build that uses up its attempts finishes without real waiting.
    t.app.ctx.jobs.retryDelayMs = () => 0;
    owner = await registerUser(t.app, { name: 'Asha Verma' });
  });
  afterAll(async () => {
    await t.close();
  });

  // The default token is read at call time, not when the helper is defined, so it works although
  // owner is filled in later by beforeAll.
  const api = (method: 'GET' | 'POST' | 'DELETE', url: string, token = owner.token) => t.app.inject({ method, url: `/api${url}`, headers: bearer(token) });
  const upload = (url: string, token = owner.token) => {
    const body = multipart({}, { name: 'Recording 0-08.m4a', type: 'audio/mp4', bytes: speech });
    return t.app.inject({ method: 'POST', url: `/api${url}`, headers: { ...bearer(token), ...body.headers }, payload: body.payload });
  };
  const voiceOf = async (id: string) => (await api('GET', `/personas/${id}/voice`)).json();

  // Brings a persona to the point where a build is accepted. The sample ids are handed back so
  // that a test can delete one of them later.
  async function readyToBuild(user = owner): Promise<{ id: string; samples: string[] }> {
    const { id } = await createPersona(t.app, user.token, { name: 'Kamla Devi', nickname: 'Amma', relation: 'Mother', languages: ['hi', 'en'] });
    const now = nowIso();
    // The approved card is written straight into the table, which spares the tests the steps of
    // drafting and approving one.
    await t.db
      .insertInto('persona_cards')
      .values({ id: newId(), persona_id: id, version: 1, approved: 1, style_json: JSON.stringify(naniCard), writer: 'embedded', created_at: now, updated_at: now, approved_at: now })
      .execute();
    expect((await upload(`/personas/${id}/consent/voice-phrase`, user.token)).statusCode).toBe(200);
    const samples: string[] = [];
    // The uploads are awaited one after the other, so the ids stand in upload order.
    for (let i = 0; i < 2; i++) samples.push((await upload(`/personas/${id}/voice/samples`, user.token)).json().id);
    return { id, samples };
  }
  // The 200 only says that the build was accepted. The work runs as a job, so the voice is read
  // after the queue is idle, and a failed build shows in the profile, not in the status code.
  async function build(id: string, token = owner.token) {
    expect((await api('POST', `/personas/${id}/voice/build`, token)).statusCode).toBe(200);
    await t.app.ctx.jobs.idle();
    return voiceOf(id);
  }
  // The arrays are emptied in place, so anything that holds a reference to them sees them empty
  // too. The set of voices is not cleared, which does no harm as long as tests ask it only about
  // ids from their own builds.
  const reset = () => {
    fake.clones.length = 0;
    fake.speeches.length = 0;
    fake.deletes.length = 0;
    fake.fail = {};
    fake.requireVerification = false;
  };

  it('sends the consent and the samples, speaks the preview in the clone, and replaces the clone on a rebuild', async () => {
    reset();
    const { id } = await readyToBuild();
    expect((await voiceOf(id)).clone_provider_configured).toBe(true);
    const v = await build(id);
    expect(v.profile).toEqual({ status: 'ready', provider, build_id: expect.any(String) });
    const clone = fake.clones[0];
    expect(fake.clones).toHaveLength(1);
    // The clone is named after the nickname, not the full name.
    expect(clone.fields.name).toBe('Amma (Velmorrow)');
    expect(clone.fields.description).toContain('Consent recorded by Asha Verma');
    expect(clone.fields.description).toContain('I agree that Velmorrow may use recordings of Kamla Devi');
    // The services take samples differently: ElevenLabs gets both as separate parts, Cartesia a
    // single clip. RIFF is the opening of a WAV file, so the m4a uploads have been converted on
    // the way.
    if (provider === 'elevenlabs') {
      expect(clone.files.map((f) => [f.field, f.head])).toEqual([['files', 'RIFF'], ['files', 'RIFF']]);
    } else {
      expect(clone.files.map((f) => [f.field, f.head])).toEqual([['clip', 'RIFF']]);
      // The persona lists Hindi before English, and the clone gets the first of the two.
      expect(clone.fields).toMatchObject({ language: 'hi', enhance: 'false' });
      // Only the shape of a date is checked, so moving to another API version does not break the
      // test.
      expect(clone.headers['cartesia-version']).toMatch(/^\d{4}-\d\d-\d\d$/);
    }
    // The preview is their greeting, in the clone.
    const spoken = fake.speeches[0];
    expect(fake.voices.has(spoken.voiceId)).toBe(true);
    expect(provider === 'elevenlabs' ? spoken.body.text : spoken.body.transcript).toBe('Jeete raho beta 🙏');
    // Both services are asked for raw PCM at 22050 samples a second; only the place and the
    // wording of the request differ.
    if (provider === 'elevenlabs') expect(spoken.query.output_format).toBe('pcm_22050');
    else expect(spoken.body.output_format).toEqual({ container: 'raw', encoding: 'pcm_s16le', sample_rate: 22050 });
    const preview = await api('GET', v.preview_url);
    expect(preview.statusCode).toBe(200);
    // An MP4 file carries "ftyp" in bytes 4 to 7, so the raw PCM from the service has been wrapped
    // into a file a browser can play.
    expect(preview.rawPayload.subarray(4, 8).toString()).toBe('ftyp');
    expect((await api('GET', `/personas/${id}`)).json().setup.voice.status).toBe('ready');

    const first = spoken.voiceId;
    const again = await build(id);
    expect(again.profile.status).toBe('ready');
    expect(again.preview_url).not.toBe(v.preview_url);
    // Exactly one delete, naming the first clone: the rebuild must remove the old voice and leave
    // the new one alone.
    expect(fake.deletes).toEqual([{ provider, voiceId: first }]);
    expect(fake.voices.has(first)).toBe(false);
  });

  // The number is how many clone requests the fake must see. A refused key or unusable samples
  // would fail the same way again, so they get one request, while a 503 may pass and gets three.
  // The 422 bodies differ by service, yet both must yield the same sentence.
  it.each([
    ['refuses the key', { clone: { status: 401, body: {} } }, 1, "The voice service didn't accept this server's key"],
    ['does not answer properly', { clone: { status: 503, body: { detail: 'busy' } } }, 3, "The voice service isn't answering right now. Please try again later."],
    ['cannot use the samples', { clone: { status: 422, body: provider === 'elevenlabs' ? { detail: [{ msg: 'Audio too short' }] } : { error: 'Audio too short' } } }, 1, "The voice service couldn't create the voice. It said: Audio too short"],
  ])('ends "failed" with a readable error when the service %s', async (_name, fail, attempts, error) => {
    reset();
    fake.fail = fail;
    const { id } = await readyToBuild();
    const v = await build(id);
    expect(v.profile.status).toBe('failed');
    expect(v.profile.error).toContain(error);
    expect(v.preview_url).toBeUndefined();
    expect(fake.clones).toHaveLength(attempts);
    expect((await api('GET', `/personas/${id}`)).json().setup.voice.status).toBe('failed');
    // Another build may follow a failed one.
    fake.fail = {};
    // The same persona is built again with its consent and samples as they were, so a failure must
    // not use them up.
    expect((await build(id)).profile.status).toBe('ready');
  });

  it('reuses a clone already made when only the preview failed, and deletes it when the build fails for good', async () => {
    reset();
    // Cloning succeeds and speaking fails. Three speech requests against one clone request show
    // that the retries pick up the stored clone and do not pay for a new one.
    fake.fail = { speak: { status: 500, body: {} } };
    const { id } = await readyToBuild();
    const v = await build(id);
    expect(v.profile.status).toBe('failed');
    expect(fake.clones).toHaveLength(1);
    expect(fake.speeches).toHaveLength(3);
    // Waits once more, so that clean-up work queued by the failure has run before the deletes are
    // read.
    await t.app.ctx.jobs.idle();
    expect(fake.deletes.map((d) => d.voiceId)).toEqual([fake.speeches[0].voiceId]);
  });

  it('deletes the clone at the service with a sample it was made from, with the persona, and with the account', async () => {
    reset();
    const a = await readyToBuild();
    await build(a.id);
    // The last thing spoken in a build is the preview, so its voice id identifies the new clone.
    const cloneA = fake.speeches.at(-1)!.voiceId;
    expect((await api('DELETE', `/personas/${a.id}/voice/samples/${a.samples[0]}`)).statusCode).toBe(200);
    await t.app.ctx.jobs.idle();
    // The list is not reset between the three parts, so each check also shows that no earlier
    // clone is deleted a second time.
    expect(fake.deletes.map((d) => d.voiceId)).toEqual([cloneA]);
    // One sample is still there, but the voice was made from both, so the whole profile goes.
    expect((await voiceOf(a.id)).profile).toBeUndefined();

    const b = await readyToBuild();
    await build(b.id);
    const cloneB = fake.speeches.at(-1)!.voiceId;
    expect((await api('DELETE', `/personas/${b.id}`)).statusCode).toBe(204);
    await t.app.ctx.jobs.idle();
    expect(fake.deletes.map((d) => d.voiceId)).toEqual([cloneA, cloneB]);

    // A separate user leaves here, because the shared owner is still needed by the tests that
    // follow.
    const leaving = await registerUser(t.app);
    const c = await readyToBuild(leaving);
    await build(c.id, leaving.token);
    const cloneC = fake.speeches.at(-1)!.voiceId;
    expect((await api('DELETE', '/account', leaving.token)).statusCode).toBe(204);
    await t.app.ctx.jobs.idle();
    expect(fake.deletes.map((d) => d.voiceId)).toEqual([cloneA, cloneB, cloneC]);
    expect(fake.voices.has(cloneC)).toBe(false);
  });

  it("speaks the chat's daily voice note in the clone, and in the stock voice, labelled so, when the clone cannot speak", async () => {
    reset();
    const { id } = await readyToBuild();
    await build(id);
    // The persona is made active directly in the table, so that it can chat without going through
    // verification.
    await t.db.updateTable('personas').set({ status: 'active', verified_at: nowIso() }).where('id', '=', id).execute();
    // Sends one message with voice replies on and returns the data of the voice event, or
    // undefined when the stream has none.
    const talk = async (user: TestUser) => {
      const res = await postStream(t.app, `/personas/${id}/chat`, user.token, sendBody('Goodnight Amma', { voice_replies: true }));
      return res.events.find((e) => e.event === 'voice')?.data as { audio_url: string; voice: string } | undefined;
    };
    const voice = await talk(owner);
    expect(voice?.voice).toBe('clone');
    // The chat must speak in the same clone as the preview, which was the first speech after the
    // reset.
    expect(fake.speeches.at(-1)!.voiceId).toBe(fake.speeches[0].voiceId);
    const audio = await api('GET', voice!.audio_url);
    expect(audio.rawPayload.subarray(4, 8).toString()).toBe('ftyp');

    fake.fail = { speak: { status: 500, body: {} } };
    // The owner has already had today's note, so a relative who has had none asks for the second
    // one.
    const relative = await registerUser(t.app);
    await addMember(t.db, { personaId: id, invitedBy: owner.id, user: relative });
    expect((await talk(relative))?.voice).toBe('stock');
  });

  // The condition is read while the tests are being collected, so the Cartesia run does not
  // contain this test at all.
  if (provider === 'elevenlabs') {
    it('does not keep a clone the service wants verified by hand', async () => {
      reset();
      fake.requireVerification = true;
      const { id } = await readyToBuild();
      const v = await build(id);
      expect(v.profile).toMatchObject({ status: 'failed', error: expect.stringContaining('verified by hand') });
      // The clone did come into being at the service, so failing the build is not enough and it
      // must be deleted there as well.
      expect(fake.deletes).toHaveLength(1);
    });
  }
});
