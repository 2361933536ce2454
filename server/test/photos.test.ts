import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addMember, bearer, createPersona, registerUser, testApp, type TestApp, type TestUser } from './helpers';

let t: TestApp;
let owner: TestUser;
beforeAll(async () => {
  t = await testApp();
  owner = await registerUser(t.app);
});
afterAll(async () => {
  await t.close();
});

const png1x1 = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]), Buffer.from('JFIF\0'), Buffer.alloc(64, 7)]);
const webp = Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x24, 0, 0, 0]), Buffer.from('WEBPVP8 '), Buffer.alloc(32, 1)]);
const heic = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypheic'), Buffer.alloc(32, 2)]);

function multipart(file: Buffer, filename: string, type: string, field = 'file') {
  const boundary = '----velmorrowtest';
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { payload: body, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

async function put(token: string, personaId: string, file: Buffer, filename = 'photo.jpg', type = 'image/jpeg') {
  const m = multipart(file, filename, type);
  return t.app.inject({ method: 'PUT', url: `/api/personas/${personaId}/photo`, payload: m.payload, headers: { ...m.headers, ...bearer(token) } });
}

function storedFiles(): string[] {
  const dir = path.join(t.dataDir, 'uploads', 'photos');
  return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
}

describe('persona photos', () => {
  it.each([
    ['JPEG', jpeg, 'image/jpeg'],
    ['PNG', png1x1, 'image/png'],
    ['WebP', webp, 'image/webp'],
    ['HEIC', heic, 'image/heic'],
  ])('stores a %s by its bytes, whatever its name, and serves it back', async (_l, bytes, type) => {
    const p = await createPersona(t.app, owner.token);
    const res = await put(owner.token, p.id, bytes, '../../etc/passwd', 'application/octet-stream');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ id: p.id, photo_version: 1, role: 'owner' });
    const got = await t.app.inject({ method: 'GET', url: `/api/personas/${p.id}/photo`, headers: bearer(owner.token) });
    expect(got.statusCode).toBe(200);
    expect(got.headers['content-type']).toBe(type);
    expect(got.rawPayload.equals(bytes)).toBe(true);
    expect(storedFiles().some((f) => f.includes('passwd'))).toBe(false);
  });

  it('gives each replacement a new version, removes the old file, and the list carries it', async () => {
    const p = await createPersona(t.app, owner.token);
    const before = storedFiles().length;
    expect((await put(owner.token, p.id, jpeg)).json().photo_version).toBe(1);
    expect((await put(owner.token, p.id, png1x1, 'x.png')).json().photo_version).toBe(2);
    expect(storedFiles().length).toBe(before + 1);
    const list = (await t.app.inject({ method: 'GET', url: '/api/personas', headers: bearer(owner.token) })).json() as { id: string; photo_version: number }[];
    expect(list.find((x) => x.id === p.id)?.photo_version).toBe(2);
    const got = await t.app.inject({ method: 'GET', url: `/api/personas/${p.id}/photo`, headers: bearer(owner.token) });
    expect(got.headers['content-type']).toBe('image/png');
  });

  it.each([
    ['text that claims to be a JPEG', Buffer.from('definitely not a picture'), 'photo.jpg', 'image/jpeg', 415, /JPEG, PNG, WebP or HEIC/],
    ['a PDF', Buffer.from('%PDF-1.7\n'), 'scan.jpg', 'image/jpeg', 415, /JPEG, PNG, WebP or HEIC/],
    ['an empty file', Buffer.alloc(0), 'empty.png', 'image/png', 415, /JPEG, PNG, WebP or HEIC/],
    ['a JPEG over 15 MB', Buffer.concat([jpeg, Buffer.alloc(15 * 1024 * 1024)]), 'big.jpg', 'image/jpeg', 413, /at most 15 MB/],
  ])('refuses %s and keeps the old photo', async (_l, bytes, name, type, status, detail) => {
    const p = await createPersona(t.app, owner.token);
    await put(owner.token, p.id, png1x1, 'a.png', 'image/png');
    const files = storedFiles().length;
    const res = await put(owner.token, p.id, bytes, name, type);
    expect(res.statusCode).toBe(status);
    expect(res.json().detail).toMatch(detail);
    const after = (await t.app.inject({ method: 'GET', url: `/api/personas/${p.id}`, headers: bearer(owner.token) })).json();
    expect(after.photo_version).toBe(1);
    expect(storedFiles().length).toBe(files);
    const got = await t.app.inject({ method: 'GET', url: `/api/personas/${p.id}/photo`, headers: bearer(owner.token) });
    expect(got.rawPayload.equals(png1x1)).toBe(true);
  });

  it('refuses a JSON body and a form without a file', async () => {
    const p = await createPersona(t.app, owner.token);
    const json = await t.app.inject({ method: 'PUT', url: `/api/personas/${p.id}/photo`, headers: bearer(owner.token), payload: { photo: 'x' } });
    expect(json.statusCode).toBe(415);
    const boundary = 'b0';
    const empty = await t.app.inject({
      method: 'PUT',
      url: `/api/personas/${p.id}/photo`,
      headers: { ...bearer(owner.token), 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload: `--${boundary}--\r\n`,
    });
    expect(empty.statusCode).toBe(422);
    expect(empty.json()).toEqual({ detail: 'The upload carries no file.' });
  });

  it.each([
    ['a form cut off before its end', Buffer.concat([Buffer.from('--b1\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\n'), jpeg])],
    ['a body that is no form at all', Buffer.from('hello, not a form')],
  ])('answers 400 to %s and keeps the old photo', async (_l, payload) => {
    const p = await createPersona(t.app, owner.token);
    await put(owner.token, p.id, png1x1, 'a.png', 'image/png');
    const res = await t.app.inject({
      method: 'PUT',
      url: `/api/personas/${p.id}/photo`,
      headers: { ...bearer(owner.token), 'content-type': 'multipart/form-data; boundary=b1' },
      payload,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ detail: 'The upload was cut short or is not a valid form. Please try again.' });
    const got = await t.app.inject({ method: 'GET', url: `/api/personas/${p.id}/photo`, headers: bearer(owner.token) });
    expect(got.rawPayload.equals(png1x1)).toBe(true);
  });

  it('lets a member see the photo but not replace it, and shows strangers nothing', async () => {
    const member = await registerUser(t.app);
    const stranger = await registerUser(t.app);
    const p = await createPersona(t.app, owner.token);
    await addMember(t.db, { personaId: p.id, invitedBy: owner.id, user: member });
    await put(owner.token, p.id, jpeg);
    expect((await t.app.inject({ method: 'GET', url: `/api/personas/${p.id}/photo`, headers: bearer(member.token) })).statusCode).toBe(200);
    const byMember = await put(member.token, p.id, png1x1);
    expect(byMember.statusCode).toBe(403);
    expect(byMember.json().detail).toBe('Only the person who keeps this persona can do that.');
    const byStranger = await put(stranger.token, p.id, png1x1);
    expect(byStranger.statusCode).toBe(404);
    expect((await t.app.inject({ method: 'GET', url: `/api/personas/${p.id}/photo`, headers: bearer(stranger.token) })).statusCode).toBe(404);
    const kept = await t.app.inject({ method: 'GET', url: `/api/personas/${p.id}/photo`, headers: bearer(owner.token) });
    expect(kept.rawPayload.equals(jpeg)).toBe(true);
  });
});

describe('a photo on its way', () => {
  it('is written to a temporary file as it arrives, not gathered in memory, and only then takes its place', async () => {
    const live = await testApp();
    try {
      const u = await registerUser(live.app);
      const p = await createPersona(live.app, u.token);
      await live.app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = live.app.server.address() as net.AddressInfo;
      const photo = Buffer.concat([jpeg, Buffer.alloc(4 * 1024 * 1024, 9)]);
      const { payload, headers } = multipart(photo, 'big.jpg', 'image/jpeg');
      const half = Math.floor(payload.length / 2);
      const socket = net.connect(port, '127.0.0.1');
      let answer = '';
      socket.on('data', (c: Buffer) => (answer += c.toString()));
      const closed = new Promise((r) => socket.once('close', r));
      socket.write(
        `PUT /api/personas/${p.id}/photo HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${u.token}\r\nContent-Type: ${headers['content-type']}\r\nContent-Length: ${payload.length}\r\nConnection: close\r\n\r\n`,
      );
      socket.write(payload.subarray(0, half));
      const dir = path.join(live.dataDir, 'uploads', 'photos');
      const tmpSize = () => (fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => f.endsWith('.tmp')).map((f) => fs.statSync(path.join(dir, f)).size) : []);
      // Half the body is on disk before the rest has been sent.
      for (let i = 0; i < 100 && !(tmpSize()[0] > half / 2); i += 1) await new Promise((r) => setTimeout(r, 20));
      expect(tmpSize()[0]).toBeGreaterThan(half / 2);
      expect(fs.readdirSync(dir).filter((f) => !f.endsWith('.tmp'))).toEqual([]);
      socket.write(payload.subarray(half));
      await closed;
      expect(answer).toMatch(/^HTTP\/1\.1 200/);
      expect(tmpSize()).toEqual([]);
      const stored = fs.readdirSync(dir);
      expect(stored).toHaveLength(1);
      expect(fs.readFileSync(path.join(dir, stored[0])).equals(photo)).toBe(true);
    } finally {
      await live.close();
    }
  });
});
