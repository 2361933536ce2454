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
 * A daily repeat uses the DAILY trigger, which fires at the next matching time of
 * day in the device's own zone. It cannot start later than that, so a first
 * moment that skips today (the user already talked), or one worked out in a
 * fallback zone that is not the device's, is placed as a single DATE trigger;
 * the next rebuild of the schedule places the repeat again.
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
      await Notifications.cancelScheduledNotificationAsync(String(id));
    },

    async cancelAll() {
      await Notifications.cancelAllScheduledNotificationsAsync();
    },

    async schedule(request: NotificationRequest) {
      await Notifications.scheduleNotificationAsync({
        identifier: String(request.id),
        content: {
          title: request.title,
          body: request.body,
          data: { payload: request.payload },
        },
        trigger: triggerFor(request),
      });
    },
  };
}

/** The platform trigger for a request; exported for its tests. */
export function triggerFor(
  request: NotificationRequest,
  now: number = systemClock.now().getTime(),
  deviceZone: string | null = systemClock.timeZone(),
): Notifications.SchedulableNotificationTriggerInput {
  if (request.repeatsDaily && request.zone === deviceZone) {
    // DAILY fires next at the first hour:minute after now on the device's clock;
    // it serves only when that is the moment asked for. Comparing moments, not a
    // 24-hour wait, keeps it right on the days a clock change makes 23 or 25 hours long.
    const at = DateTime.fromJSDate(request.at, { zone: request.zone });
    let next = DateTime.fromMillis(now, { zone: request.zone }).set({ hour: at.hour, minute: at.minute, second: 0, millisecond: 0 });
    if (next.toMillis() <= now) next = next.plus({ days: 1 });
    if (next.toMillis() === request.at.getTime()) {
      return {
        type: Notifications.SchedulableTriggerInputTypes.DAILY,
        hour: at.hour,
        minute: at.minute,
        channelId: request.channel,
      };
    }
  }
  return { type: Notifications.SchedulableTriggerInputTypes.DATE, date: request.at, channelId: request.channel };
}
