/*
 * Checks receiveUpload through one small route and cleanFileName by direct calls. The route picks
 * an upload rule by the form's kind field and returns what receiveUpload gives back, while the
 * files land in a temporary folder that the tests list before and after each request. Ordinary
 * cases are injected into the app; the two about broken or unfinished requests write raw HTTP to
 * its real port.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyMultipart from '@fastify/multipart';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_UPLOAD_BYTES } from '../src/app';
import { invalid } from '../src/errors';
import { installErrorHandler } from '../src/plugins/errors';
import {
  MB,
  audioRule,
  cleanFileName,
  photoRule,
  receiveUpload,
  videoRule,
  type UploadRule,
} from '../src/domain/uploads';
import { multipart, wavOf } from './media';

// A route of our own over the helper, with the app's multipart settings (its
// 15 MB global file limit included), served on a real socket.

const small: UploadRule = { maxBytes: 1024, types: ['image/png'], tooLarge: 'At most 1 KB.', wrongType: 'Only PNG.' };
/**
 * This check refuses every file, and its message tells what it was given: "damaged" means it saw a
 * file of at least eight bytes already recognised as PNG, "cannot be read" means it did not.
 */
const checked: UploadRule = {
  ...photoRule,
  check: async (file, mime) => {
    if (fs.statSync(file).size < 8 || mime !== 'image/png') throw invalid('That picture cannot be read.');
    throw invalid('That picture is damaged.');
  },
};
const rules: Record<string, UploadRule> = { photo: photoRule, audio: audioRule, video: videoRule, small, checked };

let app: FastifyInstance;
let uploadsDir: string;
let port: number;
beforeAll(async () => {
  uploadsDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmorrow-uploads-'));
  app = Fastify();
  installErrorHandler(app);
  await app.register(fastifyMultipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 20, parts: 25 } });
  app.post('/up', async (req) => {
    const { fields, file } = await receiveUpload(req, {
      uploadsDir,
      folder: 'test',
      maxBytes: videoRule.maxBytes,
      // A missing kind is looked up as an empty name, finds no rule and gets the same 422 as an
      // unknown one.
      rule: (f) => {
        const r = rules[f.kind ?? ''];
        if (!r) throw invalid('kind must be one of photo, audio, video.');
        return r;
      },
    });
    return { fields, file };
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  port = (app.server.address() as net.AddressInfo).port;
});
afterAll(async () => {
  // The server closes first, so no request is still writing when the folder is removed.
  await app.close();
  fs.rmSync(uploadsDir, { recursive: true, force: true });
});

const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * The folder may not exist before the first stored upload, which counts as empty. Temporary files
 * in it are listed too, so leftovers show up in the comparisons.
 */
function stored(): string[] {
  const dir = path.join(uploadsDir, 'test');
  return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
}

/**
 * The default name and type say nothing about the content, so a test that omits them depends on
 * the bytes alone. `extra` adds raw parts to the form, as the second-file case does.
 */
async function post(
  fields: Record<string, string>,
  file?: { bytes: Buffer; name?: string; type?: string },
  extra: Buffer[] = [],
) {
  const m = multipart(
    fields,
    file
      ? { name: file.name ?? 'upload.bin', type: file.type ?? 'application/octet-stream', bytes: file.bytes }
      : undefined,
    extra,
  );
  return app.inject({ method: 'POST', url: '/up', payload: m.payload, headers: m.headers });
}

describe('receiveUpload', () => {
  it('stores the file under a fresh id, typed by its bytes, and keeps the fields', async () => {
    // Both client claims are misleading here. The path is cut to its last segment and the
    // invisible U+202E is dropped, giving passwd.txt, and text/plain gives way to image/png.
    const res = await post(
      { kind: 'photo', caption: 'Diwali 1998' },
      { bytes: png, name: '../../etc/pass\u202ewd.txt', type: 'text/plain' },
    );
    expect(res.statusCode).toBe(200);
    const { fields, file } = res.json();
    expect(fields).toEqual({ kind: 'photo', caption: 'Diwali 1998' });
    // `name` is the path below the uploads folder, made of the folder and the id without an
    // extension; the next read relies on that.
    expect(file).toMatchObject({
      mime: 'image/png',
      ext: 'png',
      size: png.length,
      clientName: 'passwd.txt',
      name: `test/${file.id}`,
    });
    expect(fs.readFileSync(path.join(uploadsDir, file.name)).equals(png)).toBe(true);
    expect(stored()).toContain(file.id);
  });

  it('takes a recording over the app-wide 15 MB limit when the rule allows 50 MB', async () => {
    const before = stored().length;
    // 20 MB lies between the app's 15 MB limit and the rule's 50 MB, so it passes only if the
    // rule's limit replaces the app's.
    const res = await post({ kind: 'audio' }, { bytes: wavOf(20 * MB), name: 'long.wav' });
    expect(res.statusCode).toBe(200);
    expect(res.json().file).toMatchObject({ mime: 'audio/wav', size: 20 * MB });
    expect(stored().length).toBe(before + 1);
  });

  // The size cases start with a real PNG and add zeros, so the type is right and size is the only
  // ground for refusal: the small one comes to 1025 bytes against a limit of 1024.
  it.each([
    ['no file part', { kind: 'photo' }, undefined, [], 422, 'The upload carries no file.'],
    [
      'an unknown kind, refused before the file is stored',
      { kind: 'zip' },
      { bytes: png },
      [],
      422,
      'kind must be one of photo, audio, video.',
    ],
    [
      'text named like a picture',
      { kind: 'photo' },
      { bytes: Buffer.from('not a picture at all'), name: 'x.jpg', type: 'image/jpeg' },
      [],
      415,
      photoRule.wrongType,
    ],
    ['an empty file', { kind: 'photo' }, { bytes: Buffer.alloc(0), name: 'x.png' }, [], 415, photoRule.wrongType],
    ['a picture sent as a recording', { kind: 'audio' }, { bytes: png }, [], 415, audioRule.wrongType],
    [
      'a file one byte over the rule',
      { kind: 'small' },
      { bytes: Buffer.concat([png, Buffer.alloc(1025 - png.length)]) },
      [],
      413,
      'At most 1 KB.',
    ],
    [
      'a photo over 15 MB',
      { kind: 'photo' },
      { bytes: Buffer.concat([png, Buffer.alloc(15 * MB)]) },
      [],
      413,
      photoRule.tooLarge,
    ],
    ['a file the rule checks and refuses', { kind: 'checked' }, { bytes: png }, [], 422, 'That picture is damaged.'],
    [
      'a second file',
      { kind: 'photo' },
      { bytes: png },
      [Buffer.from('--X\r\nContent-Disposition: form-data; name="other"; filename="b.png"\r\n\r\nzz\r\n')],
      422,
      'Send one file at a time.',
    ],
  ] as const)('refuses %s and leaves nothing behind', async (_label, fields, file, extra, status, detail) => {
    const before = stored();
    const res = await post(fields, file, [...extra]);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ detail });
    // Comparing names rather than counts also catches one file being swapped for another.
    expect(stored()).toEqual(before);
  });

  it('exactly the limit is accepted', async () => {
    // The partner of the 1025-byte case: together they fix the limit as inclusive.
    const res = await post({ kind: 'small' }, { bytes: Buffer.concat([png, Buffer.alloc(1024 - png.length)]) });
    expect(res.statusCode).toBe(200);
  });

  it('answers 415 to a body that is not a form', async () => {
    // inject sends an object payload as JSON, so the request has a body but no multipart type.
    const res = await app.inject({ method: 'POST', url: '/up', payload: { kind: 'photo' } });
    expect(res.statusCode).toBe(415);
    expect(res.json().detail).toBe('Send the file as a multipart upload.');
  });

  it('answers an oversize file at once and closes the connection instead of reading the rest', async () => {
    const before = stored();
    // With empty bytes, `head` is the form up to the point where the file's content starts; the
    // test then writes that content itself.
    const head = multipart({ kind: 'small' }, { name: 'big.png', type: 'image/png', bytes: Buffer.alloc(0) }).head;
    const answer = await new Promise<string>((resolve, reject) => {
      let text = '';
      const sock = net.connect(port, '127.0.0.1', () => {
        // Announces far more than it sends: the answer must not wait for the rest.
        sock.write(`POST /up HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=X\r\nContent-Length: ${head.length + 64 * MB}\r\n\r\n`);
        // The picture plus 4096 zeros is already over 1024 bytes, while the announced length
        // promises about 64 MB more.
        sock.write(Buffer.concat([head, png, Buffer.alloc(4096)]));
      });
      sock.on('data', (c: Buffer) => (text += c.toString()));
      // Resolving on close, not on the first data, means the test passes only if the server ends
      // the connection; otherwise it would run into its timeout.
      sock.on('close', () => resolve(text));
      sock.on('error', reject);
    });
    expect(answer).toMatch(/^HTTP\/1\.1 413/);
    expect(answer.toLowerCase()).toContain('connection: close');
    expect(answer).toContain('"detail":"At most 1 KB."');
    expect(stored()).toEqual(before);
  });

  it('leaves no file when the sender goes away in the middle of the file', async () => {
    const before = stored();
    const head = multipart({ kind: 'video' }, { name: 'v.mp4', type: 'video/mp4', bytes: Buffer.alloc(0) }).head;
    await new Promise<void>((resolve, reject) => {
      const sock = net.connect(port, '127.0.0.1', () => {
        sock.write(
          `POST /up HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=X\r\nContent-Length: ${head.length + 4 * MB}\r\n\r\n`,
        );
        // After the head come an MP4 signature and 1 MB of the 4 MB announced. The 50 ms pause
        // before the socket is destroyed gives the server time to start storing the file.
        sock.write(head);
        // An MP4 header and part of the body, then the connection drops.
        sock.write(Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.alloc(MB)]), () =>
          setTimeout(() => sock.destroy(), 50),
        );
      });
      sock.on('close', () => resolve());
      sock.on('error', reject);
    });
    // The server notices the close on its next turn; wait for the temporary file to go.
    for (let i = 0; i < 100 && stored().some((f) => !before.includes(f)); i++)
      await new Promise((r) => setTimeout(r, 20));
    // The wait gives up after 100 rounds of 20 ms, about two seconds, so a file that stays behind
    // fails here.
    expect(stored()).toEqual(before);
  });
});

describe('cleanFileName', () => {
  // Both kinds of slash separate folders, leading dots and invisible marks go, an empty or absent
  // name becomes "file", and 300 characters are cut to 120.
  it.each([
    ['IMG_0001.HEIC', 'IMG_0001.HEIC'],
    ['C:\\Users\\asha\\photo.jpg', 'photo.jpg'],
    ['../../.ssh/id_rsa', 'id_rsa'],
    ['...hidden', 'hidden'],
    ['\u200eमाँ.m4a', 'माँ.m4a'],
    ['', 'file'],
    [undefined, 'file'],
    ['a'.repeat(300), 'a'.repeat(120)],
  ])('%j → %j', (name, want) => {
    expect(cleanFileName(name)).toBe(want);
  });
});
