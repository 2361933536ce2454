import type { LocalNotifications, NotificationRequest } from '@/core/platform/notifications_types';

/**
 * In-memory notifications that behave like the platform's: one pending
 * notification per id (scheduling an id again replaces it), cancels remove,
 * and a tap reaches the handler given to `init`.
 */
export class FakeNotifications implements LocalNotifications {
  readonly pending = new Map<number, NotificationRequest>();
  initCount = 0;
  permissionRequests = 0;
  /** What the permission prompt answers; null stands for no answer. */
  permission: boolean | null = true;
  /** Scheduling fails once this many notifications have been accepted (counting from the last reset). */
  failAfter: number | null = null;
  accepted = 0;
  private onTap: ((payload: string) => void) | null = null;

  async init(onTap: (payload: string) => void): Promise<void> {
    this.initCount += 1;
    this.onTap = onTap;
  }

  async requestPermission(): Promise<boolean | null> {
    this.permissionRequests += 1;
    return this.permission;
  }

  async cancel(id: number): Promise<void> {
    this.pending.delete(id);
  }

  async cancelAll(): Promise<void> {
    this.pending.clear();
  }

  async schedule(request: NotificationRequest): Promise<void> {
    if (!this.onTap) throw new Error('Notifications used before init');
    if (this.failAfter !== null && this.accepted >= this.failAfter) throw new Error('The platform refused the notification');
    this.accepted += 1;
    this.pending.set(request.id, { ...request, at: new Date(request.at.getTime()) });
  }

  /** The user taps a delivered notification. */
  tap(payload: string): void {
    this.onTap?.(payload);
  }

  /** Pending notifications in the order of their moments. */
  list(): NotificationRequest[] {
    return [...this.pending.values()].sort((a, b) => a.at.getTime() - b.at.getTime());
  }
}
