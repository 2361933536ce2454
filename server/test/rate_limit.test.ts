import { describe, expect, it } from 'vitest';
import { RateLimiter } from '../src/domain/auth/rate_limit';

describe('the attempt counter', () => {
  it('opens again when its window has passed, per key, and forgets old keys', () => {
    let now = 0;
    const limiter = new RateLimiter(2, 60_000, () => now);
    expect([limiter.hit('a'), limiter.hit('a')]).toEqual([0, 0]);
    now = 15_000;
    expect(limiter.hit('a')).toBe(45);
    expect(limiter.check('a')).toBe(45);
    expect(limiter.check('b')).toBe(0);
    now = 60_000;
    expect(limiter.check('a')).toBe(0);
    expect(limiter.hit('a')).toBe(0);
    for (let i = 0; i < 1000; i += 1) limiter.hit(`k${i}`);
    now = 200_000;
    limiter.hit('fresh');
    expect((limiter as unknown as { windows: Map<string, unknown> }).windows.size).toBe(1);
  });
});
