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
