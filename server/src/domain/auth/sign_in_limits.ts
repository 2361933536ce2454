import { RateLimiter } from './rate_limit';

// How sign-in and registration are held back, without letting a stranger
// lock a person out of their own account:
//
// - every attempt counts against its address (a generous limit);
// - failures (a wrong password, an e-mail already taken) lock one e-mail for
//   one address after `maxFailures` in a window: the guesser's address, not
//   the account;
// - past as many failures from all addresses together, attempts for the
//   e-mail are spaced out: each must wait a delay that doubles from one
//   second up to a minute. Many addresses guessing together get a few dozen
//   tries a window, and the person whose address has signed in to this
//   e-mail before is not held back at all.
//
// An attempt is reserved before the password is checked and given back when
// it did not fail, so guesses sent in parallel cannot pass the limit while
// their checks are running.

export interface SignInLimitsOptions {
  windowMs: number;
  maxPerAddress: number;
  maxFailures: number;
  now?: () => number;
}

export type Refusal = { wait: number; reason: 'address' | 'pair' | 'email' };

export interface Attempt {
  /** The attempt was a failure (wrong password, e-mail taken): it keeps counting. */
  failed(): void;
  /** Ends the attempt; one that did not fail is given back. Call it always (finally). */
  done(): void;
  /** The password was right: the address is remembered as this person's. */
  succeeded(): void;
}

const FIRST_DELAY_MS = 1000;
const MAX_DELAY_MS = 60_000;
/** How many addresses known to belong to their e-mail's owner are kept. */
const MAX_KNOWN = 100_000;

interface Spacing {
  start: number;
  failures: number;
  nextAt: number;
}

export class SignInLimits {
  private readonly perAddress: RateLimiter;
  private readonly perPair: RateLimiter;
  private readonly spacing = new Map<string, Spacing>();
  private readonly known = new Map<string, number>();
  private readonly now: () => number;
  private lastPrune = 0;

  constructor(private readonly opts: SignInLimitsOptions) {
    this.now = opts.now ?? Date.now;
    this.perAddress = new RateLimiter(opts.maxPerAddress, opts.windowMs, this.now);
    this.perPair = new RateLimiter(opts.maxFailures, opts.windowMs, this.now);
  }

  /** Reserves an attempt, or answers why and for how many seconds it must wait. */
  begin(address: string, emailKey: string | undefined): Attempt | Refusal {
    const byAddress = this.perAddress.hit(address);
    if (byAddress) return { wait: byAddress, reason: 'address' };
    if (!emailKey) return noEmail;
    const pair = `${emailKey}\n${address}`;
    const byPair = this.perPair.hit(pair);
    if (byPair) {
      this.perPair.release(pair);
      return { wait: byPair, reason: 'pair' };
    }
    const t = this.now();
    const known = this.known.has(pair);
    const s = known ? null : this.spacingOf(emailKey, t);
    if (s && s.failures >= this.opts.maxFailures) {
      if (t < s.nextAt) {
        this.perPair.release(pair);
        return { wait: (s.nextAt - t) / 1000, reason: 'email' };
      }
      // Take the next slot now, so a parallel guess waits for the one after.
      s.nextAt = t + Math.min(MAX_DELAY_MS, FIRST_DELAY_MS * 2 ** (s.failures - this.opts.maxFailures));
    }
    if (s) s.failures += 1;
    let failed = false;
    let finished = false;
    return {
      failed: () => {
        failed = true;
      },
      succeeded: () => {
        this.known.delete(pair);
        this.known.set(pair, t);
        if (this.known.size > MAX_KNOWN) this.known.delete(this.known.keys().next().value as string);
      },
      done: () => {
        if (finished) return;
        finished = true;
        if (failed) {
          // A known address that fails still counts for the e-mail as a whole.
          if (known) this.spacingOf(emailKey, this.now()).failures += 1;
          return;
        }
        this.perPair.release(pair);
        if (s && s.failures > 0) s.failures -= 1;
      },
    };
  }

  private spacingOf(emailKey: string, t: number): Spacing {
    this.prune(t);
    let s = this.spacing.get(emailKey);
    if (!s || t - s.start >= this.opts.windowMs) {
      s = { start: t, failures: 0, nextAt: 0 };
      this.spacing.set(emailKey, s);
    }
    return s;
  }

  private prune(t: number): void {
    if (t - this.lastPrune < this.opts.windowMs) return;
    this.lastPrune = t;
    for (const [k, s] of this.spacing) if (t - s.start >= this.opts.windowMs && t >= s.nextAt) this.spacing.delete(k);
  }
}

const noEmail: Attempt = { failed: () => undefined, done: () => undefined, succeeded: () => undefined };

export function isRefusal(a: Attempt | Refusal): a is Refusal {
  return 'wait' in a;
}
