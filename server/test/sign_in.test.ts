/*
 * Tests the limits on repeated sign-in attempts and the thread pool that hashes passwords. The
 * limit tests that depend on time read a clock variable they move by hand, so whole windows pass
 * at once. The hashing tests use real threads: one looks at the order in which work finishes, the
 * other at whether a child process stays up long enough and then exits.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { POOL_SIZE, hashPassword, verifyPassword } from '../src/domain/auth/passwords';
import { RateLimiter } from '../src/domain/auth/rate_limit';
import { SignInLimits, isRefusal } from '../src/domain/auth/sign_in_limits';

describe('the attempt counter', () => {
  it('opens again when its window has passed, per key, and forgets old keys', () => {
    let now = 0;
    const limiter = new RateLimiter(2, 60_000, () => now);
    expect([limiter.hit('a'), limiter.hit('a')]).toEqual([0, 0]);
    now = 15_000;
    // The window opened at 0 and lasts 60 s, so a third hit at 15 s is told to wait the remaining
    // 45 seconds; 0 means allowed.
    expect(limiter.hit('a')).toBe(45);
    expect(limiter.check('a')).toBe(45);
    expect(limiter.check('b')).toBe(0);
    now = 60_000;
    expect(limiter.check('a')).toBe(0);
    expect(limiter.hit('a')).toBe(0);
    for (let i = 0; i < 1000; i += 1) limiter.hit(`k${i}`);
    // The thousand windows opened at 60 s ended at 120 s, so a hit at 200 s has to drop them and
    // leave its own key alone in the map.
    now = 200_000;
    limiter.hit('fresh');
    expect((limiter as unknown as { windows: Map<string, unknown> }).windows.size).toBe(1);
  });
});

describe('the sign-in limits', () => {
  it('double the wait between guesses from many addresses up to a minute, and start again in a new window', () => {
    let now = 0;
    const limits = new SignInLimits({ windowMs: 900_000, maxPerAddress: 1000, maxFailures: 2, now: () => now });
    // Tries one wrong password from the given address and answers the wait in seconds, or 0 if it
    // was let through. The account stays the same while the address changes, so it is the
    // account's failures that add up.
    const guess = (n: number) => {
      const a = limits.begin(`10.0.0.${n}`, 'asha@example.com');
      if (isRefusal(a)) return a.wait;
      a.failed();
      a.done();
      return 0;
    };
    expect([guess(1), guess(2)]).toEqual([0, 0]);
    const waits: number[] = [];
    for (let n = 3; n < 13; n += 1) {
      // The wait has just run out, so one guess gets through and fails; the next, from yet another
      // address, is refused with the new wait.
      expect(guess(n)).toBe(0);
      waits.push(guess(100 + n));
      now += waits[waits.length - 1] * 1000;
    }
    // The wait doubles from 1 to 32, and 64 is capped at 60. Together they make 303 s, well inside
    // the 900 s window, so the count is not reset midway.
    expect(waits).toEqual([1, 2, 4, 8, 16, 32, 60, 60, 60, 60]);
    now += 900_000;
    expect([guess(50), guess(51), guess(52), guess(53)]).toEqual([0, 0, 0, 1]);
  });

  it('gives back an attempt that did not fail, so only failures fill the limit', () => {
    const limits = new SignInLimits({ windowMs: 900_000, maxPerAddress: 1000, maxFailures: 2 });
    // Ten attempts against a limit of two failures: `done` without `failed` must leave nothing
    // counted.
    for (let i = 0; i < 10; i += 1) {
      const a = limits.begin('10.0.0.1', 'asha@example.com');
      if (isRefusal(a)) throw new Error('refused');
      a.done();
    }
    const a = limits.begin('10.0.0.1', 'asha@example.com');
    expect(isRefusal(a)).toBe(false);
  });
});

describe('password hashing', () => {
  it('runs on threads of its own: a file read started behind a storm of checks does not wait for it', async () => {
    // Every thread of the pool is started first: a starting thread loads its modules through libuv's threads too.
    const [stored] = await Promise.all(Array.from({ length: POOL_SIZE }, () => hashPassword('correct horse')));
    const order: string[] = [];
    // Only the first check has the right password, so exactly one entry reads 'check true'.
    const checks = Array.from({ length: 12 }, (_, i) => verifyPassword(stored, i === 0 ? 'correct horse' : `guess ${i}`).then((ok) => order.push(`check ${ok}`)));
    const read = fs.readFile(import.meta.filename).then(() => order.push('read'));
    await Promise.all([...checks, read]);
    // Queued behind the storm on libuv's four threads it would come after eight checks at least; on a
    // loaded machine a check or two may still beat it.
    expect(order.indexOf('read')).toBeLessThan(checks.length / 2);
    expect(order.filter((o) => o === 'check true')).toHaveLength(1);
  });

  it('keeps a process up while a hash is under way and lets it end once the threads are idle', () => {
    // Nothing else holds the event loop: the hash must still answer, and the process must then exit by itself.
    const dir = mkdtempSync(path.join(os.tmpdir(), 'velmorrow-hash-'));
    // The script lies outside the project, so it imports the module by its absolute file URL.
    const script = path.join(dir, 'hash.mjs');
    writeFileSync(
      script,
      `import { hashPassword, verifyPassword } from ${JSON.stringify(new URL('../src/domain/auth/passwords.ts', import.meta.url).href)};
      hashPassword('pw').then((h) => verifyPassword(h, 'pw')).then((ok) => console.log('verified', ok));`,
    );
    // A process that never ended would be killed after 20 s and show up in `r.error`.
    const r = spawnSync(process.execPath, ['--import', 'tsx', script], { encoding: 'utf8', timeout: 20_000 });
    rmSync(dir, { recursive: true, force: true });
    expect(r.error).toBeUndefined();
    expect(r.stdout.trim()).toBe('verified true');
    expect(r.status).toBe(0);
  });
});
