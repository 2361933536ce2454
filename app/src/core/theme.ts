// The app's one theme: a dark Material 3 theme for react-native-paper built
// from the palette below and the Outfit typeface. There is no light theme.
import { Outfit_400Regular } from '@expo-google-fonts/outfit/400Regular';
import { Outfit_500Medium } from '@expo-google-fonts/outfit/500Medium';
import { Outfit_600SemiBold } from '@expo-google-fonts/outfit/600SemiBold';
import { Outfit_700Bold } from '@expo-google-fonts/outfit/700Bold';
import { useFonts } from 'expo-font';
import { MD3DarkTheme, type MD3Theme } from 'react-native-paper';
import type { TextStyle } from 'react-native';

export const AppColors = {
  lime: '#D7F47E',
  ink: '#101110',
  page: '#0B0C0B',
  raised: '#171817',
  raisedHigh: '#222422',
  line: '#2A2C2A',
  text: '#F3F4F1',
  mutedText: '#9C9F99',
  tertiaryContainer: '#2B3320',
  onTertiaryContainer: '#F3F4F1',
  error: '#FF8A73',
  onError: '#101110',
  /** Waiting things: an unfinished persona's badge, contributions to approve. */
  amber: '#F2B84B',
  /** The top of the first-run pages' gradient, which ends in the page colour. */
  gradientTop: '#1E201E',
  /** The light that sweeps over an open "Talk" button. */
  shimmer: '#FFFFFF',
} as const;

/** A palette colour at the given opacity, for glows and trails drawn by hand. */
export function withOpacity(hex: string, opacity: number): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 0xff}, ${(n >> 8) & 0xff}, ${n & 0xff}, ${opacity})`;
}

// One font family per weight: expo-font registers each file under its own
// name, and the web would otherwise synthesise the weight from the regular face.
export const OutfitFamily = {
  '400': 'Outfit_400Regular',
  '500': 'Outfit_500Medium',
  '600': 'Outfit_600SemiBold',
  '700': 'Outfit_700Bold',
} as const;
export type OutfitWeight = keyof typeof OutfitFamily;

const outfitFiles = { Outfit_400Regular, Outfit_500Medium, Outfit_600SemiBold, Outfit_700Bold };

/**
 * Loads the Outfit faces that ship with the app. Answers true once they can be
 * used; until then text keeps the platform font (the theme is built without
 * Outfit, see `AppTheme.dark({ outfit: false })`). A font that fails to load
 * leaves the platform font in place rather than blocking the app.
 */
export function useAppFonts(): boolean {
  const [loaded] = useFonts(outfitFiles);
  return loaded;
}

/** A text style in Outfit at the given size and weight (the platform font when `outfitLoaded` is false). */
export function outfit(fontSize: number, weight: OutfitWeight = '400', outfitLoaded = true): TextStyle {
  return outfitLoaded ? { fontFamily: OutfitFamily[weight], fontWeight: weight, fontSize } : { fontWeight: weight, fontSize };
}

/** Whether a theme was built with Outfit, so hand-made text follows the same fallback. */
export function usesOutfit(theme: MD3Theme): boolean {
  return theme.fonts.default.fontFamily.startsWith('Outfit');
}

/** Surface roles of the Material 3 scheme that Paper 5 has no field for. */
export interface AppExtraColors {
  surfaceContainerLowest: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
}

export type AppThemeType = MD3Theme & { colors: MD3Theme['colors'] & AppExtraColors };

type TypescaleKey = Exclude<keyof MD3Theme['fonts'], 'default'>;
type AppType = MD3Theme['fonts'][TypescaleKey] & { color?: string };

// Style changes over the toolkit's standard type scale.
const typeAdjustments: Partial<Record<TypescaleKey, { weight?: OutfitWeight; lineHeightFactor?: number; color?: string }>> = {
  headlineLarge: { weight: '500', lineHeightFactor: 1.15 },
  headlineMedium: { weight: '500' },
  headlineSmall: { weight: '500' },
  titleLarge: { weight: '500' },
  titleMedium: { weight: '500' },
  bodyLarge: { color: AppColors.text },
  bodyMedium: { color: AppColors.mutedText },
  bodySmall: { color: AppColors.mutedText },
  displayLarge: { color: AppColors.text },
  displayMedium: { color: AppColors.text },
  displaySmall: { color: AppColors.text },
};

function buildFonts(outfitLoaded: boolean): MD3Theme['fonts'] {
  const base = MD3DarkTheme.fonts;
  const out: Record<string, unknown> = {
    default: outfitLoaded ? { ...base.default, fontFamily: OutfitFamily['400'] } : base.default,
  };
  for (const key of Object.keys(base) as (keyof MD3Theme['fonts'])[]) {
    if (key === 'default') continue;
    const std = base[key];
    const adj = typeAdjustments[key] ?? {};
    const weight = (adj.weight ?? (String(std.fontWeight ?? '400') as OutfitWeight)) as OutfitWeight;
    const style: AppType = {
      ...std,
      fontWeight: weight,
      fontFamily: outfitLoaded ? (OutfitFamily[weight] ?? OutfitFamily['400']) : std.fontFamily,
      lineHeight: adj.lineHeightFactor ? Math.round(std.fontSize * adj.lineHeightFactor * 10) / 10 : std.lineHeight,
    };
    // Paper's Text lays the variant's style over its own onSurface colour, so a
    // colour here recolours that variant everywhere.
    if (adj.color) style.color = adj.color;
    out[key] = style;
  }
  return out as MD3Theme['fonts'];
}

function dark(options: { outfit?: boolean } = {}): AppThemeType {
  const c = AppColors;
  return {
    ...MD3DarkTheme,
    dark: true,
    mode: 'exact',
    roundness: 4,
    fonts: buildFonts(options.outfit ?? true),
    colors: {
      ...MD3DarkTheme.colors,
      primary: c.lime,
      onPrimary: c.ink,
      primaryContainer: c.lime,
      onPrimaryContainer: c.ink,
      secondary: c.raisedHigh,
      onSecondary: c.text,
      secondaryContainer: c.raisedHigh,
      onSecondaryContainer: c.text,
      tertiaryContainer: c.tertiaryContainer,
      onTertiaryContainer: c.onTertiaryContainer,
      error: c.error,
      onError: c.onError,
      surface: c.page,
      onSurface: c.text,
      onSurfaceVariant: c.mutedText,
      outline: c.line,
      outlineVariant: c.line,
      // Paper draws message bars on the inverse surface.
      inverseSurface: c.raisedHigh,
      inverseOnSurface: c.text,
      inversePrimary: c.lime,
      // The toolkit's dark defaults stay for background and onBackground.
      background: MD3DarkTheme.colors.background,
      onBackground: MD3DarkTheme.colors.onBackground,
      surfaceContainerLowest: c.raised,
      surfaceContainerLow: c.raised,
      surfaceContainer: c.raised,
      surfaceContainerHigh: c.raisedHigh,
      surfaceContainerHighest: c.raisedHigh,
      // Paper 5 paints its raised surfaces from these levels (cards 1, menus
      // and app bars 2, dialogs 3): those are the raised containers; the top
      // levels are the high ones.
      elevation: {
        level0: 'transparent',
        level1: c.raised,
        level2: c.raised,
        level3: c.raised,
        level4: c.raisedHigh,
        level5: c.raisedHigh,
      },
    },
  };
}

/**
 * Component settings that Paper has no theme field for. The wrapped
 * components of core/kit.tsx, the overlay host and the stack read them, so
 * every screen gets the same look.
 */
export const AppComponentStyles = {
  pageBackground: AppColors.page,
  appBar: {
    backgroundColor: AppColors.page,
    elevation: 0,
    iconColor: AppColors.text,
    centerTitle: true,
    title: { ...outfit(20, '500'), color: AppColors.text } as TextStyle,
  },
  filledButton: {
    background: AppColors.lime,
    foreground: AppColors.ink,
    disabledBackground: AppColors.raisedHigh,
    disabledForeground: AppColors.mutedText,
    minHeight: 58,
    label: outfit(17, '500'),
  },
  outlinedButton: {
    minHeight: 54,
    foreground: AppColors.text,
    background: AppColors.raised,
    border: AppColors.line,
    borderWidth: 1,
    label: outfit(17, '500'),
  },
  textButton: { foreground: AppColors.lime, label: outfit(15) },
  iconButton: { foreground: AppColors.text },
  input: {
    fill: AppColors.raised,
    hint: AppColors.mutedText,
    paddingHorizontal: 20,
    paddingVertical: 18,
    radius: 18,
    border: AppColors.line,
    focusedBorder: AppColors.lime,
    borderWidth: 1,
  },
  card: { background: AppColors.raised, marginVertical: 5, radius: 22, border: AppColors.line, borderWidth: 1 },
  listEntry: { color: AppColors.text },
  chip: {
    background: AppColors.raisedHigh,
    selected: AppColors.lime,
    check: AppColors.ink,
    paddingHorizontal: 12,
    paddingVertical: 10,
    label: outfit(14),
    labelColor: AppColors.text,
    secondaryLabelColor: AppColors.ink,
  },
  checkbox: { selected: AppColors.lime, tick: AppColors.ink, radius: 6, borderWidth: 1.5, border: AppColors.mutedText },
  progress: { color: AppColors.lime, track: AppColors.line },
  messageBar: { background: AppColors.raisedHigh, text: AppColors.text, radius: 16, margin: 12 },
  dialog: { background: AppColors.raised, radius: 26 },
  bottomSheet: { background: AppColors.raised, topRadius: 28 },
  divider: AppColors.line,
} as const;

export const AppTheme = { dark };
