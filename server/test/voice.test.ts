/*
 * Sends generated recordings to the voice endpoints and checks the answers against database rows
 * and stored files. The app, three users and one recording are created once and shared; most tests
 * take a fresh persona, while the samples suite builds up a single one and depends on its tests
 * running in order. The service expects consent first, then samples, then a build. The build
 * finishes in a background job, so tests wait on jobs.idle() before reading the finished profile.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { naniCard } from './support/chat';
import { startFakeOpenAi, type FakeOpenAi } from './support/fake_openai';
import { recording, type Format, mimeOf } from './support/voice_media';
import { addMember, bearer, createPersona, registerUser, testApp, type TestApp, type TestUser } from './helpers';
import { multipart } from './media';
import { newId, nowIso } from '../src/ids';

// Their voice through the service, with the embedded eSpeak voice: consent,
// samples, the build and its preview, deletion, and who may do what.

let t: TestApp;
let owner: TestUser;
let relative: TestUser;
let stranger: TestUser;
let speech: Buffer;

beforeAll(async () => {
  t = await testApp();
  // With no delay between attempts, a job that has to be retried doesn't hold up the tests waiting
  // on jobs.idle().
  t.app.ctx.jobs.retryDelayMs = () => 0;
  owner = await registerUser(t.app, { name: 'Asha Verma' });
  relative = await registerUser(t.app, { name: 'Ravi Verma' });
  stranger = await registerUser(t.app, { name: 'Someone Else' });
  // Eight seconds of speech: enough for a consent and a sample.
  speech = await recording({ repeat: 2, pad: 1 });
});
afterAll(async () => {
  await t.close();
});

/**
 * Takes the path without /api, as get does, and sends the file with no other form fields.
 */
async function upload(token: string, url: string, bytes: Buffer, name = 'rec-1.m4a', type = 'audio/mp4') {
  const body = multipart({}, { name, type, bytes });
  return t.app.inject({ method: 'POST', url: `/api${url}`, headers: { ...bearer(token), ...body.headers }, payload: body.payload });
}
/**
 * The service's preview_url also comes without the /api prefix, so it can be passed straight in
 * here.
 */
const get = (token: string, url: string) => t.app.inject({ method: 'GET', url: `/api${url}`, headers: bearer(token) });
const voiceOf = async (personaId: string) => (await get(owner.token, `/personas/${personaId}/voice`)).json();

/**
 * Writes an approved card straight into the table, so voice tests don't have to go through
 * creating and approving one. The names matter: the consent statement is checked for "Kamla Devi"
 * and the voice record for the nickname "Amma".
 */
async function newPersona(): Promise<string> {
  const { id } = await createPersona(t.app, owner.token, { name: 'Kamla Devi', nickname: 'Amma', relation: 'Mother', languages: ['hi', 'en'] });
  const now = nowIso();
  await t.db
    .insertInto('persona_cards')
    .values({ id: newId(), persona_id: id, version: 1, approved: 1, style_json: JSON.stringify({ ...naniCard, greetings: ['Jeete raho beta, khana kha liya?'] }), writer: 'embedded', created_at: now, updated_at: now, approved_at: now })
    .execute();
  return id;
}

/**
 * Names starting with a dot are left out of the count, and a missing folder counts as empty.
 */
const filesUnder = (folder: string) => {
  const dir = path.join(t.dataDir, 'uploads', folder);
  return fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => !f.startsWith('.')) : [];
};

describe('consent', () => {
  it('gives a statement naming the owner, the person and the relation, and keeps a spoken recording of it', async () => {
    const id = await newPersona();
    const phrase = (await get(owner.token, `/personas/${id}/consent/phrase`)).json().phrase as string;
    // The relation was entered as "Mother" and must appear as "my mother". The statement uses the
    // full name, whereas persona_name below is the nickname.
    for (const part of ['Asha Verma', 'Kamla Devi', 'my mother', 'AI recreation', 'private', 'delete']) expect(phrase).toContain(part);
    expect(await voiceOf(id)).toMatchObject({ consent_recorded: false, samples: [], estimated_quality: 0, total_seconds: 0, clone_provider_configured: false, persona_name: 'Amma' });

    const before = filesUnder('voice/consent').length;
    const res = await upload(owner.token, `/personas/${id}/consent/voice-phrase`, speech);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ ok: true });
    expect((await voiceOf(id)).consent_recorded).toBe(true);
    const persona = (await get(owner.token, `/personas/${id}`)).json();
    // Consent alone starts no voice: setup.voice stays null until a build is requested.
    expect(persona.setup).toMatchObject({ voice_consent: true, voice: null });
    const row = await t.db.selectFrom('voice_consents').selectAll().where('persona_id', '=', id).executeTakeFirstOrThrow();
    // The row keeps the exact statement as it was given out, together with the user who recorded
    // it.
    expect(row).toMatchObject({ user_id: owner.id, phrase });
    expect(filesUnder('voice/consent').length).toBe(before + 1);

    // Recording it again replaces the first recording.
    expect((await upload(owner.token, `/personas/${id}/consent/voice-phrase`, speech)).statusCode).toBe(200);
    expect(filesUnder('voice/consent').length).toBe(before + 1);
  });

  // The recordings are made by functions because table rows are evaluated while tests are being
  // collected, and only the selected test should pay for generating its audio. The lower limit
  // counts seconds of speech, so silence around a short sentence doesn't help.
  it.each([
    ['less than five seconds of speech', async () => recording({ text: 'Yes, I agree.', pad: 1 }), 422, 'less than 5 seconds of speech'],
    ['over a minute', async () => recording({ repeat: 12 }), 422, 'at most 60 seconds'],
    ['a file that is not sound', async () => Buffer.from('just some text pretending'), 415, 'Choose a recording'],
  ])('refuses %s and keeps nothing', async (_name, make, status, detail) => {
    const id = await newPersona();
    const before = filesUnder('voice/consent').length;
    const res = await upload(owner.token, `/personas/${id}/consent/voice-phrase`, await make());
    expect(res.statusCode).toBe(status);
    expect(res.json().detail).toContain(detail);
    expect((await voiceOf(id)).consent_recorded).toBe(false);
    expect(filesUnder('voice/consent').length).toBe(before);
  });

  // Recognition is set when the app is created, so this suite needs a second app. The shared one
  // has no recogniser configured and accepts the general recording as consent without matching its
  // words.
  describe('with speech recognition', () => {
    let stt: FakeOpenAi;
    let withStt: TestApp;
    beforeAll(async () => {
      // The fake server has to be running first, because its address goes into the app's settings.
      stt = await startFakeOpenAi();
      withStt = await testApp({ VELMORROW_STT_URL: stt.url, VELMORROW_STT_MODEL: 'whisper-1' });
    });
    afterAll(async () => {
      await withStt.close();
      await stt.close();
    });

    it('keeps a recording that says the statement, and refuses one that says something else', async () => {
      // The second app has its own database, so the shared users, newPersona and the upload
      // helper, all tied to the first app, can't be used here.
      const me = await registerUser(withStt.app, { name: 'Asha Verma' });
      const { id } = await createPersona(withStt.app, me.token);
      const phrase = (await withStt.app.inject({ method: 'GET', url: `/api/personas/${id}/consent/phrase`, headers: bearer(me.token) })).json().phrase as string;
      const send = () => {
        const body = multipart({}, { name: 'rec-2.m4a', type: 'audio/mp4', bytes: speech });
        return withStt.app.inject({ method: 'POST', url: `/api/personas/${id}/consent/voice-phrase`, headers: { ...bearer(me.token), ...body.headers }, payload: body.payload });
      };
      // Both attempts send the same audio, so the canned transcript alone decides whether the
      // statement matches.
      stt.transcription = () => 'Hello hello, testing the microphone, one two three.';
      const wrong = await send();
      expect(wrong.statusCode).toBe(422);
      expect(wrong.json().detail).toBe("The recording doesn't match the statement. Please read the whole statement aloud and record it again.");
      // A recogniser misses a few words and punctuation; most of the statement is enough.
      stt.transcription = () => phrase.toLowerCase().replace(/[.,]/g, '').split(' ').slice(0, -4).join(' ');
      expect((await send()).statusCode).toBe(200);
      const row = await withStt.db.selectFrom('voice_consents').select(['transcript']).where('persona_id', '=', id).executeTakeFirstOrThrow();
      // The accepted recording is stored with what the recogniser heard.
      expect(row.transcript).toBeTruthy();
    });
  });
});

describe('samples', () => {
  // One persona carries through the suite: refused without consent, then given consent and one
  // sample per format, then listed, extended and trimmed. A test that adds or removes samples has
  // to respect this order, since the listing test expects exactly those six.
  let id: string;
  beforeAll(async () => {
    id = await newPersona();
  });

  it('are refused before consent, and nothing is stored', async () => {
    const before = filesUnder('voice/samples').length;
    const res = await upload(owner.token, `/personas/${id}/voice/samples`, speech, 'Recording 0-08.m4a');
    expect(res.statusCode).toBe(409);
    expect(res.json().detail).toBe('Please record your spoken consent first.');
    expect(filesUnder('voice/samples').length).toBe(before);
  });

  // The listing test below compares against this array, so its order is also the expected upload
  // order.
  const formats: Format[] = ['m4a', 'mp3', 'ogg', 'webm', 'wav', 'mp4'];
  it.each(formats)('are measured in %s', async (format) => {
    // Whichever format test runs first records the consent. This also lets a single format be run
    // by itself.
    if (!(await voiceOf(id)).consent_recorded) expect((await upload(owner.token, `/personas/${id}/consent/voice-phrase`, speech)).statusCode).toBe(200);
    const res = await upload(owner.token, `/personas/${id}/voice/samples`, await recording({ format, pad: 1 }), `Their voice.${format}`, mimeOf[format]);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ filename: `Their voice.${format}` });
    // A range instead of an exact figure, because codecs may add a little padding and the length
    // then differs slightly by format.
    expect(res.json().duration_seconds).toBeGreaterThanOrEqual(6);
    expect(res.json().duration_seconds).toBeLessThanOrEqual(8);
    expect(res.json().warning).toBeUndefined();
  });

  it('are listed in the order received, with totals and quality following', async () => {
    const v = await voiceOf(id);
    expect(v.samples.map((s: { filename: string }) => s.filename)).toEqual(formats.map((f) => `Their voice.${f}`));
    expect(Number.isInteger(v.total_seconds)).toBe(true);
    // The bounds are deliberately loose: six recordings of at least six seconds come to 36 seconds
    // or more, well above 20. The quality must have risen from zero without being near its best.
    expect(v.total_seconds).toBeGreaterThan(20);
    expect(v.estimated_quality).toBeGreaterThan(0.1);
    expect(v.estimated_quality).toBeLessThan(0.6);
  });

  it('carries a warning for a noisy recording, and a file name cleaned for showing', async () => {
    // The folder parts and the invisible right-to-left override character are dropped from the
    // name, leaving "Nani at the wedding.m4a". Noise leads to a warning, not a refusal.
    const res = await upload(owner.token, `/personas/${id}/voice/samples`, await recording({ noise: true, pad: 1 }), '../../Nani\u202e at the wedding.m4a');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ filename: 'Nani at the wedding.m4a', warning: 'There is background noise in this recording.' });
  });

  it.each([
    ['a recording with no one speaking', () => recording({ text: '.', pad: 3 }), 422],
    ['a recording cut off half way', async () => (await recording({ format: 'm4a' })).subarray(0, 600), 422],
  ])('refuses %s, keeping nothing', async (_name, make, status) => {
    // A sample has two files, the recording and the speech taken from it. A refusal late in the
    // processing could leave either behind, so both folders are counted.
    const before = [filesUnder('voice/samples').length, filesUnder('voice/speech').length];
    const count = (await voiceOf(id)).samples.length;
    const res = await upload(owner.token, `/personas/${id}/voice/samples`, await make());
    expect(res.statusCode).toBe(status);
    expect(typeof res.json().detail).toBe('string');
    expect([filesUnder('voice/samples').length, filesUnder('voice/speech').length]).toEqual(before);
    expect((await voiceOf(id)).samples.length).toBe(count);
  });

  it('stop at thirty', async () => {
    const other = await newPersona();
    expect((await upload(owner.token, `/personas/${other}/consent/voice-phrase`, speech)).statusCode).toBe(200);
    // Inserting thirty rows directly avoids thirty uploads. The files they name don't exist on
    // disk, which doesn't matter because the limit goes by the rows. Consent is recorded first,
    // since its absence would also give 409.
    const rows = Array.from({ length: 30 }, (_, i) => ({
      id: newId(), persona_id: other, filename: `s${i}`, file: `voice/samples/x${i}`, mime: 'audio/mp4', speech_file: `voice/speech/x${i}`,
      duration_seconds: 5, speech_seconds: 4, warning: null, clean_factor: 1, median_pitch: 120, transcript: null, created_at: nowIso(),
    }));
    await t.db.insertInto('voice_samples').values(rows).execute();
    const res = await upload(owner.token, `/personas/${other}/voice/samples`, speech);
    expect(res.statusCode).toBe(409);
    expect(res.json().detail).toContain('up to 30 samples');
  });

  it('are deleted with their files', async () => {
    const v = await voiceOf(id);
    const sample = v.samples[0];
    // The paths are read before the deletion, while the row still holds them.
    const row = await t.db.selectFrom('voice_samples').select(['file', 'speech_file']).where('id', '=', sample.id).executeTakeFirstOrThrow();
    const res = await t.app.inject({ method: 'DELETE', url: `/api/personas/${id}/voice/samples/${sample.id}`, headers: bearer(owner.token) });
    expect(res.statusCode).toBe(200);
    expect(fs.existsSync(path.join(t.dataDir, 'uploads', row.file))).toBe(false);
    expect(fs.existsSync(path.join(t.dataDir, 'uploads', row.speech_file))).toBe(false);
    const after = await voiceOf(id);
    expect(after.samples.map((s: { id: string }) => s.id)).not.toContain(sample.id);
    expect(after.total_seconds).toBeLessThan(v.total_seconds);
    const again = await t.app.inject({ method: 'DELETE', url: `/api/personas/${id}/voice/samples/${sample.id}`, headers: bearer(owner.token) });
    // Deleting the same sample twice is not silently accepted: the second request finds nothing.
    expect(again.statusCode).toBe(404);
  });
});

describe('building the embedded voice', () => {
  it('is refused without consent or without samples, then builds, previews and rebuilds under a new address', async () => {
    const id = await newPersona();
    const build = () => t.app.inject({ method: 'POST', url: `/api/personas/${id}/voice/build`, headers: bearer(owner.token) });
    // Status and message come from two separate requests. That works because a refused build
    // leaves nothing behind, so the second gets the same answer.
    expect([(await build()).statusCode, (await build()).json().detail]).toEqual([409, 'Please record your spoken consent first.']);
    await upload(owner.token, `/personas/${id}/consent/voice-phrase`, speech);
    expect([(await build()).statusCode, (await build()).json().detail]).toEqual([409, 'Please add at least one sample of their voice first.']);
    // Before any build there is no preview.
    expect((await get(owner.token, `/personas/${id}/voice/preview`)).statusCode).toBe(404);

    // A low-pitched voice made with the male variant m1, so the build has a clear pitch to follow.
    // The chosen variant is checked further down to begin with m.
    const low = await recording({ voice: { pitch: 25, rate: 150, variant: 'm1' }, repeat: 2 });
    expect((await upload(owner.token, `/personas/${id}/voice/samples`, low)).statusCode).toBe(200);
    expect((await build()).statusCode).toBe(200);
    // Has to be read before jobs.idle(), while the build is still unfinished. The same holds for
    // the refused second build below.
    const pending = await voiceOf(id);
    expect(pending.profile.status).toBe('pending');
    // While the build is pending, its quality score is the estimate derived from the samples.
    expect((await get(owner.token, `/personas/${id}`)).json().setup.voice).toEqual({ status: 'pending', quality_score: pending.estimated_quality });
    // A second build while one runs is refused.
    expect((await build()).statusCode).toBe(409);

    await t.app.ctx.jobs.idle();
    const ready = await voiceOf(id);
    expect(ready.profile).toMatchObject({ status: 'ready', provider: 'espeak' });
    expect(ready.profile.error).toBeUndefined();
    expect(ready.clone_provider_configured).toBe(false);
    expect(ready.preview_url).toMatch(new RegExp(`^/personas/${id}/voice/preview\\?build=`));
    expect((await get(owner.token, `/personas/${id}`)).json().setup.voice.status).toBe('ready');
    const params = JSON.parse((await t.db.selectFrom('voice_profiles').select('params').where('persona_id', '=', id).executeTakeFirstOrThrow()).params!);
    expect(params.variant).toMatch(/^m/);

    const preview = await get(owner.token, ready.preview_url);
    expect(preview.statusCode).toBe(200);
    expect(preview.headers['content-type']).toBe('audio/mp4');
    // An MP4 file opens with a four-byte length followed by the box type, so bytes 4 to 7 must
    // read ftyp.
    expect(preview.rawPayload.subarray(4, 8).toString()).toBe('ftyp');
    // Caching the preview as immutable is possible because a rebuild is served under a different
    // address, as the next steps show.
    expect(preview.headers['cache-control']).toContain('immutable');

    // A rebuild gets a new address; the old one no longer answers, and its file is gone.
    const oldPreview = (await t.db.selectFrom('voice_profiles').select('preview_file').where('persona_id', '=', id).executeTakeFirstOrThrow()).preview_file!;
    expect((await build()).statusCode).toBe(200);
    await t.app.ctx.jobs.idle();
    const rebuilt = await voiceOf(id);
    expect(rebuilt.profile.status).toBe('ready');
    expect(rebuilt.preview_url).not.toBe(ready.preview_url);
    expect((await get(owner.token, ready.preview_url)).statusCode).toBe(404);
    expect((await get(owner.token, rebuilt.preview_url)).statusCode).toBe(200);
    expect(fs.existsSync(path.join(t.dataDir, 'uploads', oldPreview))).toBe(false);
  });

  it('goes with a sample it was built from, and with the consent; the samples stay when the consent goes', async () => {
    const id = await newPersona();
    await upload(owner.token, `/personas/${id}/consent/voice-phrase`, speech);
    const first = (await upload(owner.token, `/personas/${id}/voice/samples`, speech)).json().id;
    // A second sample is added so that one remains after the deletion. The profile must go all the
    // same, as it was built from both.
    await upload(owner.token, `/personas/${id}/voice/samples`, speech);
    await t.app.inject({ method: 'POST', url: `/api/personas/${id}/voice/build`, headers: bearer(owner.token) });
    await t.app.ctx.jobs.idle();
    const preview = (await t.db.selectFrom('voice_profiles').select('preview_file').where('persona_id', '=', id).executeTakeFirstOrThrow()).preview_file!;
    await t.app.inject({ method: 'DELETE', url: `/api/personas/${id}/voice/samples/${first}`, headers: bearer(owner.token) });
    const v = await voiceOf(id);
    expect(v.profile).toBeUndefined();
    expect(v.samples).toHaveLength(1);
    expect(fs.existsSync(path.join(t.dataDir, 'uploads', preview))).toBe(false);
    expect((await get(owner.token, `/personas/${id}`)).json().setup.voice).toBeNull();

    // Builds again from the remaining sample, so there is a profile to lose when the consent is
    // withdrawn.
    await t.app.inject({ method: 'POST', url: `/api/personas/${id}/voice/build`, headers: bearer(owner.token) });
    await t.app.ctx.jobs.idle();
    const consentFile = (await t.db.selectFrom('voice_consents').select('file').where('persona_id', '=', id).executeTakeFirstOrThrow()).file;
    const res = await t.app.inject({ method: 'DELETE', url: `/api/personas/${id}/consent/voice-phrase`, headers: bearer(owner.token) });
    expect(res.statusCode).toBe(200);
    const after = await voiceOf(id);
    expect(after).toMatchObject({ consent_recorded: false });
    expect(after.profile).toBeUndefined();
    // Withdrawing consent removes the profile and the consent recording, but the uploaded samples
    // stay on file.
    expect(after.samples).toHaveLength(1);
    expect(fs.existsSync(path.join(t.dataDir, 'uploads', consentFile))).toBe(false);
  });
});

describe('who may', () => {
  it('the owner does everything; a relative gets 403 and anyone else 404, on every voice request', async () => {
    const id = await newPersona();
    await addMember(t.db, { personaId: id, invitedBy: owner.id, user: relative });
    // The last element tells whether the request carries a recording. The persona has no consent,
    // sample or preview, so the relative's 403 also shows that the role is checked before those
    // are looked up; otherwise some requests would answer 404 or 409.
    const requests: [string, string, boolean][] = [
      ['GET', `/personas/${id}/voice`, false],
      ['GET', `/personas/${id}/consent/phrase`, false],
      ['POST', `/personas/${id}/consent/voice-phrase`, true],
      ['DELETE', `/personas/${id}/consent/voice-phrase`, false],
      ['POST', `/personas/${id}/voice/samples`, true],
      ['DELETE', `/personas/${id}/voice/samples/someid`, false],
      ['POST', `/personas/${id}/voice/build`, false],
      ['GET', `/personas/${id}/voice/preview`, false],
    ];
    for (const [method, url, withFile] of requests) {
      for (const [who, status] of [[relative, 403], [stranger, 404]] as const) {
        const body = withFile ? multipart({}, { name: 'rec.m4a', type: 'audio/mp4', bytes: speech }) : null;
        // The cast only satisfies the type of inject; the real method is sent.
        const res = await t.app.inject({ method: method as 'GET', url: `/api${url}`, headers: { ...bearer(who.token), ...(body?.headers ?? {}) }, payload: body?.payload });
        // Method and path are compared along with the status so that a failure names the request
        // it came from.
        expect([method, url, res.statusCode]).toEqual([method, url, status]);
        expect(typeof res.json().detail).toBe('string');
      }
    }
    // The refused uploads carried a usable recording, so this confirms that none of them was
    // stored as a consent.
    expect((await t.db.selectFrom('voice_consents').select('persona_id').where('persona_id', '=', id).execute()).length).toBe(0);
  });
});
