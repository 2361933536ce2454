/*
 * Runs the app with its data folder on a tiny file system that is filled up, and checks what
 * writes, sign-ins and photo uploads then answer. The tests share one server, account and disk,
 * and their order matters: ordinary writes are refused first, then repeated sign-ins use up the
 * space held back for them, and only the last test deletes the filler and expects writes to
 * succeed again.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, createPersona, personaBody, registerUser, testApp, uniqueEmail, type TestApp, type TestUser } from './helpers';

// A real full file system: a 3 MB tmpfs holding the data folder, filled to
// the last byte. Mounting needs root; elsewhere these tests are skipped.

const mountPoint = fs.mkdtempSync(path.join(os.tmpdir(), 'velmorrow-full-'));
/**
 * Decided while the module loads, because skipIf reads it when tests are collected, before any
 * beforeAll could run.
 */
let mounted = false;
try {
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=3m', 'tmpfs', mountPoint], { stdio: 'ignore' });
  mounted = true;
} catch {
  // The suite is skipped in this case and its afterAll won't run, so the empty folder has to be
  // removed here.
  fs.rmSync(mountPoint, { recursive: true, force: true });
}

const filler = path.join(mountPoint, 'filler');
/**
 * The filler is left in place after its descriptor is closed: it is what keeps the disk full, and
 * deleting it later is how the last test makes room.
 */
function fillDisk(): void {
  const fd = fs.openSync(filler, 'w');
  try {
    // Large blocks take most of the room quickly; once one no longer fits, 4096 and then 64 bytes
    // use up what is left, so that even a small write finds no space.
    for (const size of [256 * 1024, 4096, 64]) {
      try {
        // The loop has no exit but the error. ENOSPC moves on to the next size, while any other
        // error is thrown again so it can't pass for a full disk.
        for (;;) fs.writeSync(fd, Buffer.alloc(size));
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
      }
    }
  } finally {
    fs.closeSync(fd);
  }
}

const FULL = 'The storage of the Velmorrow server is full, so nothing new can be saved. Please free some space on it and try again.';

describe.skipIf(!mounted)('a full disk', () => {
  let t: TestApp;
  let user: TestUser;
  let personaId: string;
  // Collects the server's log output, where the real cause is expected, since the response carries
  // only the readable detail.
  let log = '';
  beforeAll(async () => {
    const sink = new Writable({
      write(chunk, _enc, cb) {
        log += String(chunk);
        cb();
      },
    });
    t = await testApp({ VELMORROW_DATA_DIR: path.join(mountPoint, 'data') }, sink);
    user = await registerUser(t.app);
    personaId = (await createPersona(t.app, user.token)).id;
    // Must come after the account and the persona are created, because those are themselves writes
    // that a full disk refuses.
    fillDisk();
  });
  afterAll(async () => {
    // The app is closed before unmounting, as files still open there would keep the file system
    // busy. The optional call covers a setup that failed before `t` was set.
    await t?.close();
    if (mounted) {
      execFileSync('umount', [mountPoint]);
      fs.rmSync(mountPoint, { recursive: true, force: true });
    }
  });

  it('answers every write 507 with a readable detail, logs the real cause, and still reads', async () => {
    // The bodies are complete, so that the storage and not validation is what refuses them.
    const writes = [
      { method: 'POST' as const, url: '/api/auth/register', payload: { name: 'Asha', email: uniqueEmail(), phone: '9876543210', password: 'correct horse' } },
      { method: 'POST' as const, url: '/api/personas', payload: personaBody() },
      { method: 'PATCH' as const, url: '/api/me', payload: { trusted_contact_name: 'Meera' } },
    ];
    for (const w of writes) {
      const res = await t.app.inject({ ...w, headers: bearer(user.token) });
      expect(res.statusCode, w.url).toBe(507);
      expect(res.json()).toEqual({ detail: FULL });
    }
    expect(log).toContain('SQLITE_FULL');
    // SQLite may already have rolled back a transaction when the disk is full. A second ROLLBACK
    // then fails with "cannot rollback", which could hide the original error.
    expect(log).not.toContain('cannot rollback');
    const list = await t.app.inject({ method: 'GET', url: '/api/personas', headers: bearer(user.token) });
    expect(list.statusCode).toBe(200);
    // Still one persona, so the refused POST left nothing behind.
    expect(list.json()).toHaveLength(1);
  });

  it('still signs a family member in, again and again, with sessions that work, while other writes stay refused', async () => {
    const tokens: string[] = [];
    for (let i = 0; i < 5; i++) {
      const login = await t.app.inject({ method: 'POST', url: '/api/auth/login', payload: { email: user.email, password: 'correct horse' } });
      expect(login.statusCode, `sign-in ${i + 1}`).toBe(200);
      tokens.push((login.json() as { token: string }).token);
      // What the sign-in left of the space it was given is not there for other writes.
      const other = await t.app.inject({ method: 'POST', url: '/api/personas', headers: bearer(user.token), payload: personaBody({ name: `Other ${i}` }) });
      expect(other.statusCode).toBe(507);
    }
    // Distinct tokens show that each sign-in made a session of its own; the loop below shows that
    // the earlier ones remain usable too.
    expect(new Set(tokens).size).toBe(tokens.length);
    for (const token of tokens) {
      const list = await t.app.inject({ method: 'GET', url: '/api/personas', headers: bearer(token) });
      expect(list.statusCode).toBe(200);
    }
    // The held-back space is finite: once it is spent, sign-in too says plainly that the storage is full.
    let last = 200;
    // Stops at the first answer other than 200. The limit of 500 only keeps the test from running
    // forever if the space never runs out, in which case the check for 507 fails.
    for (let i = 0; i < 500 && last === 200; i++) {
      last = (await t.app.inject({ method: 'POST', url: '/api/auth/login', payload: { email: user.email, password: 'correct horse' } })).statusCode;
    }
    expect(last).toBe(507);
    expect(t.app.ctx.reserve.held()).toBe(0);
  });

  it('refuses a photo with 507 and leaves no temporary file behind', async () => {
    const boundary = 'b0undary';
    const photo = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(200_000, 7)]);
    // The multipart body is built by hand: the boundary must equal the one in the content-type
    // header, and the blank line separates the part's headers from the photo's bytes.
    const payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
      photo,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const res = await t.app.inject({
      method: 'PUT',
      url: `/api/personas/${personaId}/photo`,
      headers: { ...bearer(user.token), 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload,
    });
    expect(res.statusCode).toBe(507);
    expect(res.json()).toEqual({ detail: FULL });
    const left: string[] = [];
    // Goes through every subfolder but records only files, so empty folders are allowed to remain
    // while a partly written file anywhere under uploads is reported.
    const walk = (dir: string) => {
      for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
        if (e.isDirectory()) walk(path.join(dir, e.name));
        else left.push(e.name);
      }
    };
    walk(path.join(mountPoint, 'data', 'uploads'));
    expect(left).toEqual([]);
  });

  it('works again once there is room', async () => {
    fs.rmSync(filler);
    const res = await t.app.inject({ method: 'POST', url: '/api/personas', headers: bearer(user.token), payload: personaBody({ name: 'Second' }) });
    expect(res.statusCode).toBe(201);
    const login = await t.app.inject({ method: 'POST', url: '/api/auth/login', payload: { email: user.email, password: 'correct horse' } });
    expect(login.statusCode).toBe(200);
    // The sign-in found room, so the reserve was made whole again for the next time the disk fills.
    expect(t.app.ctx.reserve.held()).toBeGreaterThan(0);
    // Compares the reserve's own count with the file on disk, so space that is only counted but
    // not really taken would be noticed.
    expect(fs.statSync(t.app.ctx.reserve.file).size).toBe(t.app.ctx.reserve.held());
  });
});
