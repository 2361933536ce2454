import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config';
import { LlmError, llmClient, llmFromSettings } from '../src/domain/llm/client';
import { SpeechError, transcriber, transcriberFromSettings } from '../src/domain/speech/transcribe';
import { startFakeOpenAi, type FakeOpenAi } from './support/fake_openai';

let fake: FakeOpenAi;
beforeAll(async () => {
  fake = await startFakeOpenAi();
});
afterAll(() => fake.close());
beforeEach(() => {
  fake.chatRequests.length = 0;
  fake.transcriptionRequests.length = 0;
});

const collect = async (it: AsyncIterable<string>) => {
  const out: string[] = [];
  for await (const p of it) out.push(p);
  return out;
};

describe('chat completions against an OpenAI-compatible server', () => {
  it('sends the model, messages and limits, and reads the whole answer', async () => {
    fake.chat = () => 'Beta, khana kha liya?';
    const llm = llmClient({ url: fake.url, model: 'family-model', apiKey: 'sk-test' });
    const text = await llm.complete([{ role: 'user', content: 'hi' }], { maxTokens: 50, temperature: 0.2 });
    expect(text).toBe('Beta, khana kha liya?');
    expect(fake.chatRequests[0]).toMatchObject({
      model: 'family-model',
      messages: [{ role: 'user', content: 'hi' }],
      max_tokens: 50,
      temperature: 0.2,
      authorization: 'Bearer sk-test',
    });
  });

  it('streams the pieces in order as the server sends them', async () => {
    fake.chat = () => ({ pieces: ['बेटा', ', ', 'खाना ', 'खा लिया?'], delayMs: 5 });
    const llm = llmClient({ url: fake.url, model: 'm', apiKey: null });
    expect(await collect(llm.stream([{ role: 'user', content: 'hi' }]))).toEqual(['बेटा', ', ', 'खाना ', 'खा लिया?']);
    expect(fake.chatRequests[0].stream).toBe(true);
  });

  it('sends no key when none is set, even with OPENAI_API_KEY in the environment', async () => {
    const saved = process.env.OPENAI_API_KEY;
    process.env.OPENAI_API_KEY = 'sk-from-environment';
    try {
      fake.chat = () => 'ok';
      await llmClient({ url: fake.url, model: 'm', apiKey: null }).complete([{ role: 'user', content: 'x' }]);
      expect(fake.chatRequests[0].authorization).toBeUndefined();
    } finally {
      if (saved === undefined) delete process.env.OPENAI_API_KEY;
      else process.env.OPENAI_API_KEY = saved;
    }
  });

  it.each([
    ['an error status', { status: 500 }],
    ['a refused key', { status: 401, message: 'bad key sk-secret' }],
  ])('turns %s into an LlmError a user may read', async (_name, answer) => {
    fake.chat = () => answer;
    const llm = llmClient({ url: fake.url, model: 'm', apiKey: 'k' });
    const err = await llm.complete([{ role: 'user', content: 'x' }]).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(LlmError);
    expect((err as LlmError).status).toBe(answer.status);
    expect((err as Error).message).not.toMatch(/sk-secret|fake failure/);
    await expect(collect(llm.stream([{ role: 'user', content: 'x' }]))).rejects.toBeInstanceOf(LlmError);
  });

  it('fails a stream the server drops midway, after the pieces that came', async () => {
    fake.chat = () => ({ pieces: ['one ', 'two '], hangUp: true });
    const llm = llmClient({ url: fake.url, model: 'm', apiKey: null });
    const got: string[] = [];
    await expect(
      (async () => {
        for await (const p of llm.stream([{ role: 'user', content: 'x' }])) got.push(p);
      })(),
    ).rejects.toBeInstanceOf(LlmError);
    expect(got).toEqual(['one ', 'two ']);
  });

  it('fails when nothing listens at the address', async () => {
    const llm = llmClient({ url: 'http://127.0.0.1:1/v1', model: 'm', apiKey: null });
    await expect(llm.complete([{ role: 'user', content: 'x' }])).rejects.toBeInstanceOf(LlmError);
  });

  it('is absent without settings', () => {
    expect(llmFromSettings(null)).toBeNull();
    expect(transcriberFromSettings(null)).toBeNull();
  });
});

describe('transcription against an OpenAI-compatible server', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmorrow-stt-'));
  const file = path.join(dir, 'a1b2c3');
  fs.writeFileSync(file, Buffer.alloc(2048, 7));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('uploads the file under the given name with the model, and answers the trimmed text', async () => {
    fake.transcription = () => '  Mummy, aaj radio pe purana gaana aaya \n';
    const stt = transcriber({ url: fake.url, model: 'whisper-1', apiKey: 'k2' });
    expect(await stt.transcribe(file, { name: 'note.m4a', language: 'hi' })).toBe('Mummy, aaj radio pe purana gaana aaya');
    expect(fake.transcriptionRequests[0]).toEqual({ model: 'whisper-1', language: 'hi', fileName: 'note.m4a', bytes: 2048, audio: Buffer.alloc(2048, 7), authorization: 'Bearer k2' });
  });

  it('answers "" for a silent recording and a SpeechError on failure', async () => {
    const stt = transcriber({ url: fake.url, model: 'w', apiKey: null });
    fake.transcription = () => '   ';
    expect(await stt.transcribe(file)).toBe('');
    fake.transcription = () => ({ status: 503 });
    await expect(stt.transcribe(file)).rejects.toBeInstanceOf(SpeechError);
  });
});

describe('provider settings', () => {
  it('reads both providers, with or without a key', () => {
    const c = loadConfig({
      VELMORROW_LLM_URL: 'http://localhost:11434/v1',
      VELMORROW_LLM_MODEL: 'llama3',
      VELMORROW_STT_URL: 'https://api.example.com/v1',
      VELMORROW_STT_MODEL: 'whisper-1',
      VELMORROW_STT_API_KEY: 'sk-1',
    });
    expect(c.llm).toEqual({ url: 'http://localhost:11434/v1', model: 'llama3', apiKey: null });
    expect(c.stt).toEqual({ url: 'https://api.example.com/v1', model: 'whisper-1', apiKey: 'sk-1' });
    expect(loadConfig({})).toMatchObject({ llm: null, stt: null });
  });

  it.each([
    [{ VELMORROW_LLM_URL: 'http://x/v1' }, 'VELMORROW_LLM_MODEL'],
    [{ VELMORROW_LLM_MODEL: 'm' }, 'VELMORROW_LLM_URL'],
    [{ VELMORROW_STT_API_KEY: 'k' }, 'VELMORROW_STT_URL'],
    [{ VELMORROW_LLM_URL: 'ftp://x', VELMORROW_LLM_MODEL: 'm' }, 'VELMORROW_LLM_URL'],
    [{ VELMORROW_STT_URL: 'not a url', VELMORROW_STT_MODEL: 'm' }, 'VELMORROW_STT_URL'],
    [{ VELMORROW_LLM_URL: 'https://user:sk-1@x/v1', VELMORROW_LLM_MODEL: 'm' }, 'VELMORROW_LLM_URL'],
  ])('refuses %j, naming %s', (env, name) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(new RegExp(name));
  });

  it('never puts the key in the error text', () => {
    expect(() => loadConfig({ VELMORROW_LLM_API_KEY: 'sk-very-secret' })).toThrow(/^(?![\s\S]*sk-very-secret)/);
  });
});
