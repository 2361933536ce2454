// The kinds of remembrance day a reminder can be set for, in the order the app lists them.
export const REMINDER_KINDS = ['barsi', 'shraddh', 'death_anniversary', 'birthday'] as const;

export type ReminderKind = (typeof REMINDER_KINDS)[number];

/** How many days ahead a reminder may come. */
export const DAYS_BEFORE_CHOICES = [0, 1, 7] as const;

export type DaysBefore = (typeof DAYS_BEFORE_CHOICES)[number];

/** One coming remembrance day, as the service lists it and the app reads it. */
export interface UpcomingEvent {
  persona_id: string;
  kind: ReminderKind;
  date: string;
  days_away: number;
  title: string;
  subtitle: string;
  notify_on: string;
  notify_title: string;
  notify_body: string;
  enabled: boolean;
}
