import { REMINDER_KINDS, type ReminderKind, type UpcomingEvent } from '@velmorrow/common/reminders';
import { apiPaths } from '@/core/paths';
import { readPersona } from '@/core/persona';
import { systemClock, type Clock } from '@/core/platform/clock';
import type { LocalNotifications } from '@/core/platform/notifications_types';
import { knownZone, plusDays, withTime, writtenDay, zonedAt, zonedFromWall, type ZonedTime } from '@/core/platform/zoned_time';

type Json = Record<string, unknown>;

/** What the scheduler needs from the service client. */
export interface ReminderApi {
  get<T>(path: string): Promise<T>;
  readSetting(name: string): Promise<string | null | undefined>;
  writeSetting(name: string, value: string): Promise<void>;
}

export const FALLBACK_ZONE = 'Asia/Kolkata';
export const DAILY_ID = 7001;
export const MAX_REMEMBRANCE_REMINDERS = 48;
export const REMEMBRANCE_HOUR = 9;

export type { ReminderKind } from '@velmorrow/common/reminders';
/** The kinds of remembrance day, in the order the app lists them. */
export const reminderKindKeys: readonly ReminderKind[] = REMINDER_KINDS;

export type { UpcomingEvent } from '@velmorrow/common/reminders';

function text(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

/** Reads an event record; null when it lacks what a tile or a reminder needs. */
export function readUpcomingEvent(json: unknown): UpcomingEvent | null {
  if (!json || typeof json !== 'object' || Array.isArray(json)) return null;
  const r = json as Json;
  const kind = r.kind;
  if (typeof kind !== 'string' || !(reminderKindKeys as readonly string[]).includes(kind)) return null;
  if (typeof r.date !== 'string') return null;
  return {
    persona_id: text(r.persona_id),
    kind: kind as ReminderKind,
    date: r.date,
    days_away: typeof r.days_away === 'number' ? r.days_away : Number(r.days_away ?? 0) || 0,
    title: text(r.title),
    subtitle: text(r.subtitle),
    notify_on: text(r.notify_on),
    notify_title: text(r.notify_title),
    notify_body: text(r.notify_body),
    enabled: r.enabled === true,
  };
}

export interface DailyReminder {
  readonly enabled: boolean;
  readonly hour: number;
  readonly minute: number;
}

export const defaultDailyReminder: DailyReminder = Object.freeze({ enabled: true, hour: 20, minute: 0 });

/** The local day of a moment, without leading zeros: 2026-1-5. */
export function dayKey(moment: ZonedTime): string {
  return `${moment.year}-${moment.month}-${moment.day}`;
}

/**
 * The next daily reminder: today at hour:minute in the zone of `now`, or the same
 * time of day tomorrow when that has passed or the user already talked today.
 * Moving by a calendar day keeps the time of day across a clock change.
 */
export function nextReminder(now: ZonedTime, hour: number, minute: number, talkedToday: boolean): ZonedTime {
  const today = withTime(now, { hour, minute });
  if (today.epoch <= now.epoch || talkedToday) return plusDays(today, 1);
  return today;
}

/** A stable 31-bit id for an event's notification (FNV-1a over the key text). */
export function eventNotificationId(event: Pick<UpcomingEvent, 'persona_id' | 'kind' | 'date'>): number {
  const key = `${event.persona_id}-${event.kind}-${event.date}`;
  let hash = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) {
    hash ^= key.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash & 0x7fffffff;
}

/**
 * 9:00 in `zone` on the calendar day written in `notifyOn`. The day is read as
 * written, so a date that comes with a time and offset keeps its own day.
 */
function remindMoment(notifyOn: string, zone: string): ZonedTime | null {
  const written = writtenDay(notifyOn);
  return written ? zonedFromWall({ ...written, hour: REMEMBRANCE_HOUR }, zone) : null;
}

function settingInt(raw: string | null | undefined, fallback: number, max: number): number {
  if (raw === null || raw === undefined || !/^\s*\d+\s*$/.test(raw)) return fallback;
  const n = Number.parseInt(raw, 10);
  return n <= max ? n : fallback;
}

/**
 * The one scheduler of the phone's local notifications: the remembrance
 * reminders the service lists, and the daily invitation to talk.
 * It keeps no timer; the platform holds the schedule.
 */
export class ReminderService {
  private initialized = false;
  private onTap: ((payload: string) => void) | null = null;
  private _zone = FALLBACK_ZONE;
  private dailyPersona: Json | null = null;
  // Bumped by `clear` (sign-out): work begun for the account before it schedules nothing.
  private era = 0;

  constructor(
    private readonly api: ReminderApi,
    private readonly notifications: LocalNotifications,
    private readonly clock: Clock = systemClock,
  ) {}

  /** Start-up hands over where a tapped notification's payload goes. */
  setTapHandler(handler: (payload: string) => void): void {
    this.onTap = handler;
  }

  /** The zone reminders are placed in: the device's, or India's when it is unknown. */
  get zone(): string {
    return this._zone;
  }

  async init(): Promise<void> {
    if (this.initialized) return;
    // Zones come from the platform's Intl database; a zone it cannot resolve
    // is one the notifications could not be placed in either.
    let zone: string | null = null;
    try {
      zone = this.clock.timeZone();
    } catch {
      zone = null;
    }
    this._zone = zone && knownZone(zone) ? zone : FALLBACK_ZONE;
    await this.notifications.init((payload) => {
      if (payload && this.onTap) this.onTap(payload);
    });
    this.initialized = true;
  }

  async requestPermission(): Promise<boolean> {
    await this.init();
    return (await this.notifications.requestPermission()) ?? false;
  }

  async askPermissionOnce(): Promise<void> {
    if ((await this.api.readSetting('asked_notifications')) === '1') return;
    await this.api.writeSetting('asked_notifications', '1');
    await this.requestPermission();
    await this.scheduleDaily(await this.dailyReminder());
  }

  async dailyReminder(): Promise<DailyReminder> {
    const [on, hour, minute] = await Promise.all([
      this.api.readSetting('daily_on'),
      this.api.readSetting('daily_hour'),
      this.api.readSetting('daily_minute'),
    ]);
    return Object.freeze({
      enabled: on !== '0',
      hour: settingInt(hour, defaultDailyReminder.hour, 23),
      minute: settingInt(minute, defaultDailyReminder.minute, 59),
    });
  }

  async setDailyReminder(reminder: DailyReminder, ask = false): Promise<DailyReminder> {
    await this.init();
    if (ask && reminder.enabled) await this.requestPermission();
    await this.api.writeSetting('daily_on', reminder.enabled ? '1' : '0');
    await this.api.writeSetting('daily_hour', String(reminder.hour));
    await this.api.writeSetting('daily_minute', String(reminder.minute));
    await this.scheduleDaily(reminder);
    return reminder;
  }

  /** The user talked with a persona: today's invitation is no longer needed. */
  async talkedToday(): Promise<void> {
    await this.init();
    await this.api.writeSetting('last_talk', dayKey(this.now()));
    await this.scheduleDaily(await this.dailyReminder());
  }

  /** Forgets the account's schedule (at sign-out): every notification is cancelled and nothing of it is placed again. */
  async clear(): Promise<void> {
    this.era += 1;
    this.dailyPersona = null;
    await this.notifications.cancelAll();
  }

  /** Rebuilds the whole schedule; returns how many remembrance reminders were placed. */
  async sync({ ask = false }: { ask?: boolean } = {}): Promise<number> {
    const era = this.era;
    await this.init();
    if (ask) await this.requestPermission();
    const listed = await this.api.get<unknown>(apiPaths.upcomingReminders(365));
    if (!Array.isArray(listed)) throw new Error('The list of remembrance days could not be read.');
    if (era !== this.era) return 0;
    await this.notifications.cancelAll();
    const now = this.now();
    let count = 0;
    for (const raw of listed) {
      const event = readUpcomingEvent(raw);
      if (!event || !event.enabled) continue;
      if (count >= MAX_REMEMBRANCE_REMINDERS) break;
      const moment = remindMoment(event.notify_on, this._zone);
      if (!moment) continue;
      if (moment.epoch < now.epoch) continue;
      if (era !== this.era) return count;
      try {
        await this.notifications.schedule({
          id: eventNotificationId(event),
          title: event.notify_title,
          body: event.notify_body,
          at: new Date(moment.epoch),
          zone: this._zone,
          channel: 'remembrance',
          payload: event.persona_id,
          repeatsDaily: false,
        });
      } catch {
        break;
      }
      count += 1;
    }
    await this.syncDaily(era);
    return count;
  }

  private now(): ZonedTime {
    // The zone was checked at init, so it reads.
    return zonedAt(this.clock.now(), this._zone)!;
  }

  private async syncDaily(era: number): Promise<void> {
    try {
      const personas = await this.api.get<unknown>(apiPaths.personas);
      if (era !== this.era) return;
      if (Array.isArray(personas)) {
        const active = personas.find(
          (p): p is Json => !!p && typeof p === 'object' && (p as Json).status === 'active',
        );
        this.dailyPersona = active ?? null;
      }
    } catch {
      // The previous daily persona stays.
    }
    try {
      await this.scheduleDaily(await this.dailyReminder());
    } catch {
      // Settings that cannot be read leave the daily reminder as it was.
    }
  }

  private async scheduleDaily(reminder: DailyReminder): Promise<void> {
    const era = this.era;
    await this.init();
    try {
      await this.notifications.cancel(DAILY_ID);
      const persona = this.dailyPersona;
      if (!reminder.enabled || !persona) return;
      const { id, displayName: name, role } = readPersona(persona);
      const owned = role === 'owner';
      const now = this.now();
      const talked = (await this.api.readSetting('last_talk')) === dayKey(now);
      const moment = nextReminder(now, reminder.hour, reminder.minute, talked);
      if (era !== this.era) return;
      await this.notifications.schedule({
        id: DAILY_ID,
        title: `A few minutes with ${name}`,
        body: owned ? `Chat or call ${name} today.` : `Chat with ${name} today.`,
        at: new Date(moment.epoch),
        zone: this._zone,
        channel: 'daily',
        payload: `talk:${id}`,
        repeatsDaily: true,
      });
    } catch {
      // Without the platform's help there is simply no daily reminder.
    }
  }
}
