// One icon component for the whole app: screens name icons by their Material
// names (snake_case, e.g. "verified_user") and say whether they want the
// outlined style; which font draws the glyph is decided here. Both fonts are
// cut to the icons the app uses (icons/used_icons.json, icons/make_icon_subset.mjs).
import createIconSet from '@expo/vector-icons/createIconSet';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { AppColors } from '@/core/theme';
import glyphs from '@/core/icons/glyphs.json';

type SymbolName = keyof typeof glyphs.outlined;
type FilledName = keyof typeof glyphs.filled;

/** Any Material icon name the app ships a glyph for. */
export type IconName = SymbolName | FilledName;

const SymbolsOutlined = createIconSet(glyphs.outlined, 'MaterialSymbolsOutlined', require('./icons/symbols_outlined.ttf'));
const MaterialIcons = createIconSet(glyphs.filled, 'MaterialIcons', require('./icons/material_icons.ttf'));

const filledGlyphs = glyphs.filled as Record<string, number>;
const outlinedGlyphs = glyphs.outlined as Record<string, number>;

export type IconFont = 'symbols-outlined' | 'material-filled';

/**
 * Which font draws `name`: outlined icons come from Material Symbols Outlined,
 * filled ones from Material Icons; a name only one font knows falls back to
 * that font, so a newer symbol still draws when asked for filled.
 */
export function iconSource(name: string, outlined: boolean): { font: IconFont; glyph: string } | null {
  const fromSymbols = name in outlinedGlyphs ? { font: 'symbols-outlined' as const, glyph: name } : null;
  const fromFilled = name in filledGlyphs ? { font: 'material-filled' as const, glyph: name } : null;
  return outlined ? (fromSymbols ?? fromFilled) : (fromFilled ?? fromSymbols);
}

export interface IconProps {
  name: IconName;
  outlined?: boolean;
  size?: number;
  color?: string;
  /** Icons are decorative unless labelled; a label makes the icon an image for screen readers. */
  accessibilityLabel?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export function Icon({ name, outlined = false, size = 24, color = AppColors.text, accessibilityLabel, style, testID }: IconProps) {
  const source = iconSource(name, outlined);
  if (__DEV__ && !source) console.warn(`Icon: no Material icon named "${name}"`);
  const a11y = accessibilityLabel
    ? { accessible: true, accessibilityRole: 'image' as const, accessibilityLabel }
    : { accessible: false, importantForAccessibility: 'no-hide-descendants' as const, 'aria-hidden': true };
  // The box keeps its size while the icon font is still loading.
  return (
    <View style={[{ width: size, height: size }, styles.box, style]} testID={testID} {...a11y}>
      {source?.font === 'symbols-outlined' ? (
        <SymbolsOutlined name={source.glyph as SymbolName} size={size} color={color} style={styles.glyph} />
      ) : source ? (
        <MaterialIcons name={source.glyph as FilledName} size={size} color={color} style={styles.glyph} />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', justifyContent: 'center' },
  // Icon fonts carry their own metrics; no extra line spacing around the glyph.
  glyph: { lineHeight: undefined, textAlign: 'center' },
});

// Paper's own controls (and the date picker's) name Material Design Icons; the app draws them
// with its own two fonts instead of shipping that third, much larger one.
const PAPER_ICONS: Record<string, IconName> = {
  'arrow-left': 'arrow_back',
  'calendar': 'calendar_today',
  'calendar-blank': 'calendar_today',
  'check': 'check',
  'checkbox-blank-outline': 'check_box_outline_blank',
  'checkbox-marked': 'check_box',
  'chevron-left': 'chevron_left',
  'chevron-right': 'chevron_right',
  'clock-outline': 'schedule',
  'close': 'close',
  'close-circle': 'cancel',
  'eye': 'visibility',
  'eye-off': 'visibility_off',
  'keyboard-outline': 'keyboard',
  'magnify': 'search',
  'menu-down': 'arrow_drop_down',
  'menu-up': 'arrow_drop_up',
  'minus': 'remove',
  'pencil': 'edit',
  'pencil-outline': 'edit',
  'radiobox-blank': 'radio_button_unchecked',
  'radiobox-marked': 'radio_button_checked',
};

/** The icon Paper draws for one of its Material Design Icons names. */
export function paperIconName(name: string): IconName | null {
  const ours = PAPER_ICONS[name] ?? name.replace(/-/g, '_');
  return iconSource(ours, false) ? (ours as IconName) : null;
}

/** Paper's settings: its icons come from the Icon component. */
export const paperSettings = {
  icon: ({ name, color, size, testID }: { name: unknown; color?: string; size: number; testID?: string }) => {
    const ours = typeof name === 'string' ? paperIconName(name) : null;
    if (__DEV__ && !ours) console.warn(`Icon: Paper asked for "${String(name)}", which the app has no glyph for`);
    return ours ? <Icon name={ours} size={size} color={color} testID={testID} /> : null;
  },
};
