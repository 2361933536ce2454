import { render } from '@testing-library/react-native';
import { Icon, iconSource } from '@/core/icon';
import fs from 'node:fs';
import path from 'node:path';
import glyphs from '@/core/icons/symbols_outlined.json';
import shipped from '@/core/icons/glyphs.json';
import used from '@/core/icons/used_icons.json';

describe('iconSource', () => {
  it.each([
    ['verified_user', true, 'symbols-outlined', 'verified_user'],
    ['verified_user', false, 'material-filled', 'verified_user'],
    ['auto_stories', true, 'symbols-outlined', 'auto_stories'],
    ['local_fire_department', false, 'material-filled', 'local_fire_department'],
    // A name only one font has still draws when asked for the other style.
    ['mail_outline', true, 'material-filled', 'mail_outline'],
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

/** The code points a TrueType font maps to glyphs (cmap formats 4 and 12). */
function codePoints(file: string): Set<number> {
  const buf = fs.readFileSync(file);
  const tables = new Map<string, number>();
  for (let i = 0; i < buf.readUInt16BE(4); i++) tables.set(buf.toString('latin1', 12 + i * 16, 16 + i * 16), buf.readUInt32BE(20 + i * 16));
  const cmap = tables.get('cmap')!;
  const out = new Set<number>();
  for (let i = 0; i < buf.readUInt16BE(cmap + 2); i++) {
    const sub = cmap + buf.readUInt32BE(cmap + 8 + i * 8);
    const format = buf.readUInt16BE(sub);
    if (format === 4) {
      const segs = buf.readUInt16BE(sub + 6) / 2;
      for (let s = 0; s < segs; s++) {
        const end = buf.readUInt16BE(sub + 14 + s * 2);
        const start = buf.readUInt16BE(sub + 16 + segs * 2 + s * 2);
        for (let c = start; c <= end && c !== 0xffff; c++) out.add(c);
      }
    } else if (format === 12) {
      for (let g = 0; g < buf.readUInt32BE(sub + 12); g++) {
        const o = sub + 16 + g * 12;
        for (let c = buf.readUInt32BE(o); c <= buf.readUInt32BE(o + 4); c++) out.add(c);
      }
    }
  }
  return out;
}

describe('the icon fonts the app ships', () => {
  it.each([
    ['outlined', 'symbols_outlined.ttf'],
    ['filled', 'material_icons.ttf'],
  ] as const)('the %s font holds a glyph for every name of its map, and is cut to them', (key, file) => {
    const font = codePoints(path.join(__dirname, 'icons', file));
    const map = shipped[key] as Record<string, number>;
    for (const [name, code] of Object.entries(map)) expect([name, font.has(code)]).toEqual([name, true]);
    expect(font.size).toBeLessThan(Object.keys(map).length + 10);
  });

  it('has a glyph for every icon the app names, and no more', () => {
    const names = new Set([...Object.keys(shipped.outlined), ...Object.keys(shipped.filled)]);
    expect([...names].sort()).toEqual([...used].sort());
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
