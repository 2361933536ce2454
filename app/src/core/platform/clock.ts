import { getCalendars } from 'expo-localization';

// The current moment and the device's time zone, behind one small interface so
// that the reminder schedule can be tested at any hour in any zone.
export interface Clock {
  now(): Date;
  /** The device's IANA time-zone identifier, or null when the platform does not say. */
  timeZone(): string | null;
}

export const systemClock: Clock = {
  now: () => new Date(),
  timeZone: () => getCalendars()[0]?.timeZone ?? null,
};

/** A clock that stands still until moved; for tests. */
export class FakeClock implements Clock {
  constructor(
    private moment: Date,
    private zone: string | null = 'Asia/Kolkata',
  ) {}

  now(): Date {
    return new Date(this.moment.getTime());
  }

  timeZone(): string | null {
    return this.zone;
  }

  set(moment: Date): void {
    this.moment = moment;
  }

  setZone(zone: string | null): void {
    this.zone = zone;
  }
}

// A repeating timer behind an interface, so that a recorder's one-second tick can be driven by a test.
export interface Ticker {
  /** Calls `tick` every `ms` milliseconds until the returned function is called. */
  every(ms: number, tick: () => void): () => void;
}

export const systemTicker: Ticker = {
  every(ms, tick) {
    const id = setInterval(tick, ms);
    return () => clearInterval(id);
  },
};

/** A ticker that ticks only when told to; for tests. */
export class FakeTicker implements Ticker {
  private readonly timers = new Set<() => void>();

  every(_ms: number, tick: () => void): () => void {
    const entry = () => tick();
    this.timers.add(entry);
    return () => void this.timers.delete(entry);
  }

  /** Ticks every running timer `times` times. */
  fire(times = 1): void {
    for (let i = 0; i < times; i++) for (const t of [...this.timers]) t();
  }

  /** How many timers are running. */
  get running(): number {
    return this.timers.size;
  }
}
