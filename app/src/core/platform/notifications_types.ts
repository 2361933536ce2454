// The local notification facility the reminder service schedules with. Phones use
// expo-notifications (notifications.ts), the web keeps its own schedule
// (notifications.web.ts), and tests use the in-memory fake (notifications_fake.ts).

export type NotificationChannel = 'daily' | 'remembrance';

export const notificationChannels: readonly { id: NotificationChannel; name: string; description: string }[] = [
  { id: 'daily', name: 'Daily reminder', description: 'A gentle reminder to chat or call' },
  { id: 'remembrance', name: 'Remembrance days', description: 'Barsi, shraddh, anniversaries and birthdays' },
];

export interface NotificationRequest {
  id: number;
  title: string;
  body: string;
  /** The first (or only) moment the notification is due. */
  at: Date;
  /** IANA zone the moment was worked out in; a daily repeat keeps its wall-clock time there. */
  zone: string;
  channel: NotificationChannel;
  /** Handed back to the tap handler. */
  payload: string;
  /** Repeat every day at the same time of day as `at`. */
  repeatsDaily: boolean;
}

export interface LocalNotifications {
  /** Sets up channels and the tap handler; called once before anything else. */
  init(onTap: (payload: string) => void): Promise<void>;
  /** The user's answer, or null when the platform gives none. */
  requestPermission(): Promise<boolean | null>;
  cancel(id: number): Promise<void>;
  cancelAll(): Promise<void>;
  schedule(request: NotificationRequest): Promise<void>;
}
