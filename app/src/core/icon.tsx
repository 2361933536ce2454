// One icon component for the whole app: screens name icons by their Material
// names (snake_case, e.g. "verified_user") and say whether they want the
// outlined style; which font draws the glyph is decided here.
import { MaterialSymbolsOutlined_400Regular } from '@expo-google-fonts/material-symbols-outlined/400Regular';
import createIconSet from '@expo/vector-icons/createIconSet';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { AppColors } from '@/core/theme';
import symbolsGlyphs from '@/core/icons/symbols_outlined.json';

type SymbolName = keyof typeof symbolsGlyphs;
type Snake<S extends string> = S extends `${infer A}-${infer B}` ? `${A}_${Snake<B>}` : S;
type FilledName = Snake<keyof typeof MaterialIcons.glyphMap & string>;

/** Any Material icon name known to one of the two fonts. */
export type IconName = SymbolName | FilledName;

const SymbolsOutlined = createIconSet(symbolsGlyphs, 'MaterialSymbolsOutlined', MaterialSymbolsOutlined_400Regular);

const filledGlyphs = MaterialIcons.glyphMap as Record<string, number>;
const outlinedGlyphs = symbolsGlyphs as Record<string, number>;

export type IconFont = 'symbols-outlined' | 'material-filled';

/**
 * Which font draws `name`: outlined icons come from Material Symbols Outlined,
 * filled ones from Material Icons; a name only one font knows falls back to
 * that font, so a newer symbol still draws when asked for filled.
 */
export function iconSource(name: string, outlined: boolean): { font: IconFont; glyph: string } | null {
  const kebab = name.replace(/_/g, '-');
  const fromSymbols = name in outlinedGlyphs ? { font: 'symbols-outlined' as const, glyph: name } : null;
  const fromFilled = kebab in filledGlyphs ? { font: 'material-filled' as const, glyph: kebab } : null;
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
        <MaterialIcons name={source.glyph as keyof typeof MaterialIcons.glyphMap} size={size} color={color} style={styles.glyph} />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', justifyContent: 'center' },
  // Icon fonts carry their own metrics; no extra line spacing around the glyph.
  glyph: { lineHeight: undefined, textAlign: 'center' },
});
