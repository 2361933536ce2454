/*
 * Pins what the dark theme hands to Paper: the colour behind each listed role, the face, weight
 * and line height of the text styles, and what changes while Outfit is not loaded. One theme built
 * with Outfit is shared by the cases, which only read it. The last case builds a second theme
 * without Outfit and compares the two.
 */
import { AppColors, AppTheme, OutfitFamily, usesOutfit } from '@/core/theme';

describe('AppTheme.dark', () => {
  const theme = AppTheme.dark();

  // Some rows name a palette entry and others spell out the hex value, so changing a hex in
  // AppColors fails the literal rows while the AppColors rows follow the change.
  it.each([
    ['primary', AppColors.lime],
    ['onPrimary', AppColors.ink],
    ['primaryContainer', AppColors.lime],
    ['onPrimaryContainer', AppColors.ink],
    ['secondary', AppColors.raisedHigh],
    ['onSecondary', AppColors.text],
    ['secondaryContainer', AppColors.raisedHigh],
    ['onSecondaryContainer', AppColors.text],
    ['tertiaryContainer', '#2B3320'],
    ['onTertiaryContainer', '#F3F4F1'],
    ['error', '#FF8A73'],
    ['onError', '#101110'],
    ['surface', '#0B0C0B'],
    ['onSurface', '#F3F4F1'],
    ['onSurfaceVariant', '#9C9F99'],
    ['outline', '#2A2C2A'],
    ['outlineVariant', '#2A2C2A'],
    ['surfaceContainerLowest', '#171817'],
    ['surfaceContainerLow', '#171817'],
    ['surfaceContainer', '#171817'],
    ['surfaceContainerHigh', '#222422'],
    ['surfaceContainerHighest', '#222422'],
    ['inverseSurface', '#222422'],
    ['inverseOnSurface', '#F3F4F1'],
  ] as const)('colour role %s is %s', (role, value) => {
    expect(theme.dark).toBe(true);
    expect(theme.colors[role]).toBe(value);
  });

  it('gives Paper’s cards, app bars and dialogs the raised fill', () => {
    const { level1, level2, level3 } = theme.colors.elevation;
    expect([level1, level2, level3]).toEqual(['#171817', '#171817', '#171817']);
  });

  it('keeps the toolkit defaults for background and onBackground', () => {
    const { MD3DarkTheme } = jest.requireActual('react-native-paper');
    expect(theme.colors.background).toBe(MD3DarkTheme.colors.background);
    expect(theme.colors.onBackground).toBe(MD3DarkTheme.colors.onBackground);
  });

  it('sets Outfit on every text style, in the face of that style’s weight', () => {
    for (const [key, style] of Object.entries(theme.fonts)) {
      // The default entry is left to usesOutfit below, which reads exactly that one.
      if (key === 'default') continue;
      const s = style as { fontFamily: string; fontWeight: keyof typeof OutfitFamily };
      // The key sits in both arrays so that a failure names the text style.
      expect([key, s.fontFamily]).toEqual([key, OutfitFamily[s.fontWeight]]);
    }
    expect(usesOutfit(theme)).toBe(true);
  });

  // Of these styles only headlineLarge has a line-height factor: 32 * 1.15 = 36.8. The other rows
  // expect the toolkit's own heights, and undefined means the theme sets no colour of its own.
  it.each([
    ['headlineLarge', '500', 32 * 1.15, undefined],
    ['headlineMedium', '500', 36, undefined],
    ['headlineSmall', '500', 32, undefined],
    ['titleLarge', '500', 28, undefined],
    ['titleMedium', '500', 24, undefined],
    ['bodyLarge', '400', 24, AppColors.text],
    ['bodyMedium', '400', 20, AppColors.mutedText],
    ['bodySmall', '400', 16, AppColors.mutedText],
    ['displayLarge', '400', 64, AppColors.text],
  ] as const)('%s: weight %s, line height %d, colour %s', (key, weight, lineHeight, color) => {
    const s = theme.fonts[key] as { fontWeight: string; lineHeight: number; color?: string };
    expect(s.fontWeight).toBe(weight);
    // Compared to one decimal place because the theme rounds to tenths, while the expected value
    // is a raw floating-point product.
    expect(s.lineHeight).toBeCloseTo(lineHeight, 1);
    expect(s.color).toBe(color);
  });

  it('falls back to the platform font until Outfit has loaded', () => {
    const fallback = AppTheme.dark({ outfit: false });
    expect(usesOutfit(fallback)).toBe(false);
    expect(Object.values(fallback.fonts).some((f) => f.fontFamily.startsWith('Outfit'))).toBe(false);
    // Only the family changes: sizes, weights and colours stay.
    expect(fallback.fonts.headlineLarge.fontWeight).toBe('500');
    expect(fallback.colors).toEqual(theme.colors);
  });
});
