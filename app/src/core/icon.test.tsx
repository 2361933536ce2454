import { render } from '@testing-library/react-native';
import { Icon, iconSource } from '@/core/icon';
import glyphs from '@/core/icons/symbols_outlined.json';

describe('iconSource', () => {
  it.each([
    ['verified_user', true, 'symbols-outlined', 'verified_user'],
    ['verified_user', false, 'material-filled', 'verified-user'],
    ['auto_stories', true, 'symbols-outlined', 'auto_stories'],
    ['local_fire_department', false, 'material-filled', 'local-fire-department'],
    // A name only the newer symbols font knows still draws when asked for filled.
    ['mop', false, 'symbols-outlined', 'mop'],
  ])('%s (outlined %s) comes from %s as %s', (name, outlined, font, glyph) => {
    expect(iconSource(name, outlined)).toEqual({ font, glyph });
  });

  it('knows no glyph for a name neither font has', () => {
    expect(iconSource('not_an_icon', true)).toBeNull();
  });
});

describe('the outlined glyph map read from the font', () => {
  it.each([
    ['verified_user', 0xe8e8],
    ['edit_note', 0xe745],
    ['graphic_eq', 0xe1b8],
    ['auto_stories', 0xe666],
    ['favorite', 0xe87d],
  ])('maps %s to its code point', (name, cp) => {
    expect((glyphs as Record<string, number>)[name]).toBe(cp);
  });
});

describe('Icon', () => {
  const hidden = { includeHiddenElements: true };

  it('draws the glyph of the chosen font in a box of its size, hidden from screen readers', async () => {
    const { getByTestId, findByText } = render(<Icon name="spa" outlined size={30} color="#D7F47E" testID="i" />);
    expect(getByTestId('i', hidden)).toHaveStyle({ width: 30, height: 30 });
    expect(getByTestId('i', hidden).props.accessible).toBe(false);
    const glyph = await findByText(String.fromCodePoint((glyphs as Record<string, number>).spa), hidden);
    expect(glyph).toHaveStyle({ fontFamily: 'MaterialSymbolsOutlined', fontSize: 30, color: '#D7F47E' });
  });

  it('is an image named by its label when labelled', async () => {
    const { findByLabelText } = render(<Icon name="cake" accessibilityLabel="Birthday" />);
    expect((await findByLabelText('Birthday')).props.accessibilityRole).toBe('image');
  });
});
