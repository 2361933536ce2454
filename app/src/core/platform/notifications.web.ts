import type { LocalNotifications, NotificationRequest } from '@/core/platform/notifications_types';
import { plusDays, zonedAt } from '@/core/platform/zoned_time';

// Browsers cannot schedule a notification for later. The web keeps the schedule
// itself and shows each one with the Notification API when it falls due while
// the page is open; one timer waits for the earliest.

const MAX_TIMEOUT_MS = 2 ** 31 - 1;

function notificationApi(): typeof Notification | null {
  return typeof window !== 'undefined' && 'Notification' in window ? window.Notification : null;
}

export class WebNotifications implements LocalNotifications {
  private readonly pending = new Map<number, NotificationRequest>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private onTap: ((payload: string) => void) | null = null;

  constructor(private readonly now: () => number = () => Date.now()) {}

  async init(onTap: (payload: string) => void): Promise<void> {
    this.onTap = onTap;
  }

  async requestPermission(): Promise<boolean | null> {
    const api = notificationApi();
    if (!api) return null;
    if (api.permission === 'granted') return true;
    const answer = await api.requestPermission();
    if (answer === 'granted') return true;
    if (answer === 'denied') return false;
    return null;
  }

  async cancel(id: number): Promise<void> {
    this.pending.delete(id);
    this.arm();
  }

  async cancelAll(): Promise<void> {
    this.pending.clear();
    this.arm();
  }

  async schedule(request: NotificationRequest): Promise<void> {
    if (Number.isNaN(request.at.getTime())) throw new Error('The notification has no valid time');
    this.pending.set(request.id, request);
    this.arm();
  }

  /** What is waiting to be shown, earliest first. */
  scheduled(): NotificationRequest[] {
    return [...this.pending.values()].sort((a, b) => a.at.getTime() - b.at.getTime());
  }

  /** Shows everything due by now and moves daily repeats to their next day. */
  fireDue(): void {
    const now = this.now();
    for (const request of this.scheduled()) {
      if (request.at.getTime() > now) break;
      this.show(request);
      const first = request.repeatsDaily ? zonedAt(request.at, request.zone) : null;
      if (first) {
        // A calendar day later in its zone, so the time of day holds across a clock change.
        let next = first;
        while (next.epoch <= now) next = plusDays(next, 1);
        this.pending.set(request.id, { ...request, at: new Date(next.epoch) });
      } else {
        this.pending.delete(request.id);
      }
    }
    this.arm();
  }

  private show(request: NotificationRequest): void {
    const api = notificationApi();
    if (!api || api.permission !== 'granted') return;
    try {
      const shown = new api(request.title, { body: request.body, tag: String(request.id) });
      shown.onclick = () => {
        window.focus();
        shown.close();
        this.onTap?.(request.payload);
      };
    } catch {
      // Some browsers only allow notifications from a service worker; the
      // reminder is then simply not shown.
    }
  }

  private arm(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    const first = this.scheduled()[0];
    if (!first) return;
    const wait = Math.min(Math.max(first.at.getTime() - this.now(), 0), MAX_TIMEOUT_MS);
    this.timer = setTimeout(() => this.fireDue(), wait);
  }
}

export function createLocalNotifications(): LocalNotifications {
  return new WebNotifications();
}
