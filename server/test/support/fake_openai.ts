import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyMultipart from '@fastify/multipart';

// A small real HTTP server speaking the OpenAI protocol for chat completions
// (whole and streamed as server-sent events) and audio transcriptions, so
// tests drive the provider paths through the real `openai` package over a
// socket. Tests set `chat` and `transcription` to decide each answer.

export interface ChatRequest {
  model: string;
  messages: Array<{ role: string; content: string }>;
  stream?: boolean;
  max_tokens?: number;
  temperature?: number;
  [key: string]: unknown;
}

export type ChatAnswer =
  /** The reply text; streamed word by word when the request streams. */
  | string
  /** The reply in exactly these streamed pieces. */
  | { pieces: string[]; delayMs?: number }
  /** An error answer from the provider. */
  | { status: number; message?: string }
  /** Send these pieces, then drop the connection without finishing. */
  | { pieces: string[]; hangUp: true };

export interface TranscriptionRequest {
  model: string;
  language?: string;
  fileName: string;
  bytes: number;
  /** The uploaded file itself. */
  audio: Buffer;
  authorization?: string;
}

export type TranscriptionAnswer = string | { status: number; message?: string };

export interface FakeOpenAi {
  /** Base URL to put in the settings, e.g. http://127.0.0.1:PORT/v1. */
  url: string;
  chat: (req: ChatRequest) => ChatAnswer | Promise<ChatAnswer>;
  transcription: (req: TranscriptionRequest) => TranscriptionAnswer | Promise<TranscriptionAnswer>;
  /** Every request received, in order, with the Authorization header it carried. */
  chatRequests: Array<ChatRequest & { authorization?: string }>;
  transcriptionRequests: TranscriptionRequest[];
  close(): Promise<void>;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function wordsOf(text: string): string[] {
  return text.match(/\S+\s*|\s+/g) ?? [];
}

export async function startFakeOpenAi(): Promise<FakeOpenAi> {
  const app: FastifyInstance = Fastify({ logger: false });
  await app.register(fastifyMultipart);
  const fake: FakeOpenAi = {
    url: '',
    chat: () => 'Hello.',
    transcription: () => '',
    chatRequests: [],
    transcriptionRequests: [],
    close: () => app.close(),
  };

  app.post('/v1/chat/completions', async (req, reply) => {
    const body = req.body as ChatRequest;
    fake.chatRequests.push({ ...body, authorization: req.headers.authorization });
    const answer = await fake.chat(body);
    if (typeof answer === 'object' && 'status' in answer) {
      return reply.code(answer.status).send({ error: { message: answer.message ?? 'fake failure', type: 'server_error' } });
    }
    const pieces = typeof answer === 'string' ? wordsOf(answer) : answer.pieces;
    const created = Math.floor(Date.now() / 1000);
    const id = `chatcmpl-${fake.chatRequests.length}`;
    if (!body.stream) {
      return reply.send({
        id,
        object: 'chat.completion',
        created,
        model: body.model,
        choices: [{ index: 0, message: { role: 'assistant', content: pieces.join('') }, finish_reason: 'stop' }],
        usage: { prompt_tokens: 1, completion_tokens: pieces.length, total_tokens: 1 + pieces.length },
      });
    }
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache', connection: 'keep-alive' });
    const chunk = (delta: Record<string, unknown>, finish: string | null) =>
      `data: ${JSON.stringify({ id, object: 'chat.completion.chunk', created, model: body.model, choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;
    res.write(chunk({ role: 'assistant', content: '' }, null));
    for (const piece of pieces) {
      if (typeof answer === 'object' && 'delayMs' in answer && answer.delayMs) await sleep(answer.delayMs);
      res.write(chunk({ content: piece }, null));
    }
    if (typeof answer === 'object' && 'hangUp' in answer) {
      await sleep(30); // let the pieces reach the client before the cut
      res.socket?.destroy();
      return;
    }
    res.write(chunk({}, 'stop'));
    res.end('data: [DONE]\n\n');
  });

  app.post('/v1/audio/transcriptions', async (req, reply) => {
    const fields: Record<string, string> = {};
    let fileName = '';
    let bytes = 0;
    let audio: Buffer = Buffer.alloc(0);
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        fileName = part.filename;
        audio = await part.toBuffer();
        bytes = audio.length;
      } else {
        fields[part.fieldname] = String(part.value);
      }
    }
    const request: TranscriptionRequest = { model: fields.model, language: fields.language, fileName, bytes, audio, authorization: req.headers.authorization };
    fake.transcriptionRequests.push(request);
    const answer = await fake.transcription(request);
    if (typeof answer === 'object') return reply.code(answer.status).send({ error: { message: answer.message ?? 'fake failure' } });
    return reply.send({ text: answer });
  });

  await app.listen({ port: 0, host: '127.0.0.1' });
  fake.url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/v1`;
  return fake;
}
