/*
 * Serves clone, speak and delete routes for two voice providers on a loopback port and records
 * what callers send. startFakeVoice builds one Fastify app and one mutable object shared by the
 * route handlers and the test: handlers append to its logs and change its voice set, and read its
 * failure settings at request time, so a test can switch them between calls. A request passes the
 * key check, is logged, meets a forced failure if one is set, and only then reaches the voice set.
 * The caller closes the returned object to free the port.
 */
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyMultipart from '@fastify/multipart';

// A small real HTTP server that answers as ElevenLabs and Cartesia do for
// what we use: make a clone from uploaded clips, speak in it as 16-bit PCM,
// delete it. Tests set `fail` to get each provider's failure answers.

export interface CloneCall {
  provider: 'elevenlabs' | 'cartesia';
  fields: Record<string, string>;
  /**
   * `head` is the first four bytes as latin1, one character per byte, so a test can check a file's
   * signature without the whole clip being kept.
   */
  files: { field: string; filename: string; bytes: number; head: string }[];
  headers: Record<string, string | undefined>;
}

export interface FakeVoice {
  url: string;
  clones: CloneCall[];
  speeches: { provider: string; voiceId: string; body: Record<string, unknown>; query: Record<string, string>; headers: Record<string, string | undefined> }[];
  deletes: { provider: string; voiceId: string }[];
  /** Voices the fake holds now. */
  voices: Set<string>;
  /** An answer to send instead of success, by operation. */
  fail: Partial<Record<'clone' | 'speak' | 'delete', { status: number; body: unknown }>>;
  /** ElevenLabs only: answer that the clone needs verification. */
  requireVerification: boolean;
  close(): Promise<void>;
}

const KEY = 'test-voice-key';
export const FAKE_VOICE_KEY = KEY;

/** A second of a 220 Hz tone at 22 050 per second, as PCM bytes. */
function tone(): Buffer {
  // Two bytes per sample: 22 050 samples take 44 100 bytes and sample i starts at byte 2i, so the
  // last one is written at 44 098.
  const b = Buffer.alloc(22_050 * 2);
  for (let i = 0; i < 22_050; i++) b.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * 220 * i) / 22_050)), i * 2);
  return b;
}

export async function startFakeVoice(): Promise<FakeVoice> {
  // Fastify's own body limit is 1 MiB; this raises it to 50 MiB, the same figure as the limit per
  // file below.
  const app: FastifyInstance = Fastify({ logger: false, bodyLimit: 50 * 1024 * 1024 });
  await app.register(fastifyMultipart, { limits: { fileSize: 50 * 1024 * 1024, files: 30 } });
  // One counter for both providers: an elevenlabs clone followed by a cartesia one gives
  // elevenlabs-voice-1 and cartesia-voice-2. A refused clone does not advance it.
  let next = 0;
  const fake: FakeVoice = { url: '', clones: [], speeches: [], deletes: [], voices: new Set(), fail: {}, requireVerification: false, close: () => app.close() };

  const authorised = (provider: 'elevenlabs' | 'cartesia', headers: FastifyRequest['headers']) =>
    provider === 'elevenlabs' ? headers['xi-api-key'] === KEY : headers.authorization === `Bearer ${KEY}` && typeof headers['cartesia-version'] === 'string';
  const refuse = (provider: 'elevenlabs' | 'cartesia') =>
    provider === 'elevenlabs' ? { detail: { status: 'invalid_api_key', message: 'Invalid API key' } } : { error: 'Invalid API key' };

  async function readForm(req: FastifyRequest) {
    const fields: Record<string, string> = {};
    const files: CloneCall['files'] = [];
    // Parts come one after another from a single stream, so each file is read to its end before
    // the loop moves on. A repeated field name keeps its last value, while files keep their order
    // of arrival.
    for await (const part of req.parts()) {
      if (part.type === 'field') fields[part.fieldname] = String(part.value);
      else {
        const bytes = await part.toBuffer();
        files.push({ field: part.fieldname, filename: part.filename, bytes: bytes.length, head: bytes.subarray(0, 4).toString('latin1') });
      }
    }
    return { fields, files };
  }

  const clone = (provider: 'elevenlabs' | 'cartesia') => async (req: FastifyRequest, reply: FastifyReply) => {
    if (!authorised(provider, req.headers)) return reply.code(401).send(refuse(provider));
    const form = await readForm(req);
    // Logged before the forced failure, so a test can inspect what was sent even when the clone is
    // refused. A call with a wrong key leaves no record.
    fake.clones.push({ provider, ...form, headers: req.headers as Record<string, string | undefined> });
    if (fake.fail.clone) return reply.code(fake.fail.clone.status).send(fake.fail.clone.body);
    next += 1;
    const id = `${provider}-voice-${next}`;
    fake.voices.add(id);
    return provider === 'elevenlabs' ? { voice_id: id, requires_verification: fake.requireVerification } : { id, name: form.fields.name, language: form.fields.language, is_public: false };
  };
  app.post('/v1/voices/add', clone('elevenlabs'));
  app.post('/voices/clone', clone('cartesia'));

  const speak = (provider: 'elevenlabs' | 'cartesia', voiceId: string, req: FastifyRequest, reply: FastifyReply) => {
    if (!authorised(provider, req.headers)) return reply.code(401).send(refuse(provider));
    fake.speeches.push({ provider, voiceId, body: req.body as Record<string, unknown>, query: req.query as Record<string, string>, headers: req.headers as Record<string, string | undefined> });
    if (fake.fail.speak) return reply.code(fake.fail.speak.status).send(fake.fail.speak.body);
    if (!fake.voices.has(voiceId)) return reply.code(404).send(provider === 'elevenlabs' ? { detail: { status: 'voice_not_found', message: 'Voice not found' } } : { error: 'Voice not found' });
    return reply.type('application/octet-stream').send(tone());
  };
  app.post<{ Params: { voiceId: string } }>('/v1/text-to-speech/:voiceId', (req, reply) => speak('elevenlabs', req.params.voiceId, req, reply));
  // A JSON body without a voice id yields the text "undefined", which matches no clone, so the
  // caller gets a 404.
  app.post('/tts/bytes', (req, reply) => speak('cartesia', String(((req.body as { voice?: { id?: string } }).voice ?? {}).id), req, reply));

  const remove = (provider: 'elevenlabs' | 'cartesia') => async (req: FastifyRequest, reply: FastifyReply) => {
    if (!authorised(provider, req.headers)) return reply.code(401).send(refuse(provider));
    const voiceId = (req.params as { voiceId: string }).voiceId;
    fake.deletes.push({ provider, voiceId });
    if (fake.fail.delete) return reply.code(fake.fail.delete.status).send(fake.fail.delete.body);
    // Set.delete returns false for an absent id, so this both removes the voice and tests for it:
    // a second delete of the same id gets a 404.
    if (!fake.voices.delete(voiceId)) return reply.code(404).send({ detail: 'Voice not found' });
    return reply.code(200).send(provider === 'elevenlabs' ? { status: 'ok' } : {});
  };
  app.delete('/v1/voices/:voiceId', remove('elevenlabs'));
  app.delete('/voices/:voiceId', remove('cartesia'));

  // Port 0 lets the system pick a free port, so several fakes can run side by side. The address is
  // known only after listening.
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  fake.url = address;
  return fake;
}
