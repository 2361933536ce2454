import * as Notifications from 'expo-notifications';
import { DateTime } from 'luxon';
import { Platform } from 'react-native';
import { systemClock } from '@/core/platform/clock';
import { notificationChannels, type LocalNotifications, type NotificationRequest } from '@/core/platform/notifications_types';

function payloadOf(response: Notifications.NotificationResponse): string | null {
  if (response.actionIdentifier !== Notifications.DEFAULT_ACTION_IDENTIFIER) return null;
  const payload = response.notification.request.content.data?.payload;
  return typeof payload === 'string' && payload !== '' ? payload : null;
}

/**
 * The phone's notifications through expo-notifications.
 *
 * A daily repeat is always a repeat, whatever its first moment: the DAILY
 * trigger when that moment is its next time of day, otherwise (the user already
 * talked today) one WEEKLY repeat for each of the other six weekdays and, for
 * today's weekday, one at the same time next week, so the rest of the week
 * keeps repeating without the app. A repeat keeps the time of day on the
 * phone's own clock, also when the moment was worked out in the fallback zone.
 */
export function createLocalNotifications(): LocalNotifications {
  const seen = new Set<string>();

  return {
    async init(onTap) {
      Notifications.setNotificationHandler({
        handleNotification: async () => ({
          shouldShowBanner: true,
          shouldShowList: true,
          shouldPlaySound: true,
          shouldSetBadge: false,
        }),
      });
      // Android 13 only shows the permission prompt once a channel exists.
      if (Platform.OS === 'android') {
        for (const channel of notificationChannels) {
          if (await Notifications.getNotificationChannelAsync(channel.id)) continue;
          await Notifications.setNotificationChannelAsync(channel.id, {
            name: channel.name,
            description: channel.description,
            importance: Notifications.AndroidImportance.DEFAULT,
          });
        }
      }
      const deliver = (response: Notifications.NotificationResponse | null | undefined) => {
        if (!response) return;
        const key = `${response.notification.request.identifier}@${response.notification.date}`;
        if (seen.has(key)) return;
        seen.add(key);
        const payload = payloadOf(response);
        if (payload) onTap(payload);
      };
      Notifications.addNotificationResponseReceivedListener(deliver);
      // A tap that launched the app arrived before the listener existed.
      deliver(Notifications.getLastNotificationResponse());
    },

    async requestPermission() {
      const status = await Notifications.requestPermissionsAsync({
        ios: { allowAlert: true, allowSound: true, allowBadge: false },
      });
      return typeof status?.granted === 'boolean' ? status.granted : null;
    },

    async cancel(id) {
      // A daily repeat may stand as one notification or as one per weekday.
      for (const identifier of identifiersOf(id)) await Notifications.cancelScheduledNotificationAsync(identifier);
    },

    async cancelAll() {
      await Notifications.cancelAllScheduledNotificationsAsync();
    },

    async schedule(request: NotificationRequest) {
      const content = { title: request.title, body: request.body, data: { payload: request.payload } };
      for (const { identifier, trigger } of triggersFor(request)) {
        await Notifications.scheduleNotificationAsync({ identifier, content, trigger });
      }
    },
  };
}

/** The platform identifiers one request may stand under: its id, and its id per weekday. */
export function identifiersOf(id: number): string[] {
  return [String(id), ...[1, 2, 3, 4, 5, 6, 7].map((weekday) => `${id}:weekday-${weekday}`)];
}

export interface PlacedTrigger {
  readonly identifier: string;
  readonly trigger: Notifications.SchedulableNotificationTriggerInput;
}

/** The platform notifications that stand for a request; exported for its tests. */
export function triggersFor(
  request: NotificationRequest,
  now: number = systemClock.now().getTime(),
  deviceZone: string | null = systemClock.timeZone(),
): PlacedTrigger[] {
  const channelId = request.channel;
  if (!request.repeatsDaily) {
    return [{ identifier: String(request.id), trigger: { type: Notifications.SchedulableTriggerInputTypes.DATE, date: request.at, channelId } }];
  }
  // The time of day chosen, as it was worked out; the repeat keeps it on the phone's own clock.
  const at = DateTime.fromJSDate(request.at, { zone: request.zone });
  const { hour, minute } = at;
  // DAILY fires next at the first hour:minute after now on the phone's clock. Comparing calendar days, not a
  // 24-hour wait, keeps it right on the days a clock change makes 23 or 25 hours long.
  const device = deviceZone ? DateTime.fromMillis(now, { zone: deviceZone }) : DateTime.fromMillis(now);
  let nextDaily = device.set({ hour, minute, second: 0, millisecond: 0 });
  if (nextDaily.toMillis() <= now) nextDaily = nextDaily.plus({ days: 1 });
  if (nextDaily.toISODate()! >= at.toISODate()!) {
    return [{ identifier: String(request.id), trigger: { type: Notifications.SchedulableTriggerInputTypes.DAILY, hour, minute, channelId } }];
  }
  // Today's time is still to come but today is skipped. luxon's weekday is 1 for Monday … 7 for Sunday;
  // the platform's is 1 for Sunday … 7 for Saturday.
  const platformWeekday = (luxonWeekday: number) => (luxonWeekday % 7) + 1;
  const todayWeekday = platformWeekday(device.weekday);
  const nextWeek = device.plus({ weeks: 1 }).set({ hour, minute, second: 0, millisecond: 0 });
  return [1, 2, 3, 4, 5, 6, 7].map((weekday) => ({
    identifier: `${request.id}:weekday-${weekday}`,
    trigger:
      weekday === todayWeekday
        ? { type: Notifications.SchedulableTriggerInputTypes.DATE, date: nextWeek.toJSDate(), channelId }
        : { type: Notifications.SchedulableTriggerInputTypes.WEEKLY, weekday, hour, minute, channelId },
  }));
}
