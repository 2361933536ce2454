// The small shared views.
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { Icon } from '@/core/icon';

/** The AI pill; it keeps to the start of its row unless `style` places it (a centred title bar). */
export function AiLabel({ text, style }: { text: string; style?: StyleProp<ViewStyle> }) {
  const theme = useTheme();
  // `style` comes last so that a caller's alignSelf, such as 'center', wins over the pill's own.
  // `accessible` makes the row one element, read out once by its label.
  return (
    <View style={[styles.aiLabel, { borderColor: theme.colors.outline }, style]} accessibilityLabel={text} accessible>
      <Icon name="auto_awesome" size={12} color={theme.colors.onSurfaceVariant} />
      <View style={{ width: 4 }} />
      <Text style={{ fontSize: 11, color: theme.colors.onSurfaceVariant }}>{text}</Text>
    </View>
  );
}

export function SectionTitle({ text }: { text: string }) {
  const theme = useTheme();
  // The font entry comes first, so the onSurface colour here would win over one set on
  // titleMedium.
  return (
    <Text
      style={[theme.fonts.titleMedium, { paddingTop: 20, paddingBottom: 8, color: theme.colors.onSurface }]}
      accessibilityRole="header"
    >
      {text}
    </Text>
  );
}

/**
 * In a column a child stretches to full width by default; flex-start keeps the pill as wide as its
 * content.
 */
const styles = StyleSheet.create({
  aiLabel: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    borderWidth: 1,
    borderRadius: 999,
    paddingHorizontal: 8,
    paddingVertical: 2,
  },
});
