import { StyleSheet, View, type ViewStyle } from 'react-native';
import { Text, TouchableRipple, useTheme } from 'react-native-paper';
import { Icon, type IconName } from '@/core/icon';
import type { UpcomingEvent } from '@/core/reminders';
import { AppColors, AppComponentStyles } from '@/core/theme';
import { countdown, isSoon, prettyDate, reminderKindInfo } from '@/features/remembrance/remembrance_dates';

export interface EventTileProps {
  event: UpcomingEvent;
  onTap?: () => void;
}

/** One coming remembrance day: its kind, date, description and how far away it is. */
export function EventTile({ event, onTap }: EventTileProps) {
  const theme = useTheme();
  const kind = reminderKindInfo(event.kind);
  const soon = isSoon(event.days_away);
  const date = prettyDate(event.date);
  const when = countdown(event.days_away);
  const body = (
    <View style={styles.row}>
      <View
        testID="event-tile-circle"
        style={[styles.circle, { backgroundColor: soon ? AppColors.lime : AppColors.raisedHigh }]}
      >
        <Icon name={kind.icon as IconName} outlined size={22} color={soon ? AppColors.ink : AppColors.lime} />
      </View>
      <View style={styles.texts}>
        <Text variant="titleMedium">
          {event.title}
        </Text>
        <Text variant="bodyMedium">{`${date}\n${event.subtitle}`}</Text>
      </View>
      <Text variant="labelLarge" style={{ color: soon ? theme.colors.primary : AppColors.mutedText }}>
        {when}
      </Text>
    </View>
  );
  const label = `${event.title}, ${date}, ${event.subtitle}, ${when}`;
  return (
    <View style={styles.card}>
      {onTap ? (
        <TouchableRipple onPress={onTap} accessibilityRole="button" accessibilityLabel={label} style={styles.ripple} borderless>
          {body}
        </TouchableRipple>
      ) : (
        <View accessible accessibilityLabel={label} style={styles.ripple}>
          {body}
        </View>
      )}
    </View>
  );
}

const card = AppComponentStyles.card;

/** The raised card of this screen's tiles and rows, clipping what it holds to its corners. */
export const remembranceCard: ViewStyle = {
  backgroundColor: card.background,
  borderRadius: card.radius,
  borderWidth: card.borderWidth,
  borderColor: card.border,
  marginVertical: card.marginVertical,
  overflow: 'hidden',
};

const styles = StyleSheet.create({
  card: remembranceCard,
  ripple: { borderRadius: card.radius, paddingHorizontal: 16, paddingVertical: 14 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  circle: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  texts: { flex: 1, gap: 2 },
});
