// Cuts the two icon fonts down to the icons the app uses (used_icons.json) and
// writes their glyph maps (glyphs.json, which also types the names the Icon
// component accepts). A new icon: add its Material name to used_icons.json and
// run: node app/src/core/icons/make_icon_subset.mjs
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import subsetFont from 'subset-font';

const here = import.meta.dirname;
const require = createRequire(import.meta.url);
const from = (p) => require.resolve(p, { paths: [here] });

const used = JSON.parse(fs.readFileSync(path.join(here, 'used_icons.json'), 'utf8'));
// Outlined names come from Material Symbols (its map read from the font by make_symbols_glyphs.mjs), filled ones
// from Material Icons, whose map is in kebab case.
const fonts = [
  {
    key: 'outlined',
    font: from('@expo-google-fonts/material-symbols-outlined/400Regular/MaterialSymbolsOutlined_400Regular.ttf'),
    map: JSON.parse(fs.readFileSync(path.join(here, 'symbols_outlined.json'), 'utf8')),
    nameIn: (n) => n,
    out: 'symbols_outlined.ttf',
  },
  {
    key: 'filled',
    font: from('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf'),
    map: JSON.parse(fs.readFileSync(from('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json'), 'utf8')),
    nameIn: (n) => n.replace(/_/g, '-'),
    out: 'material_icons.ttf',
  },
];

const glyphs = {};
for (const f of fonts) {
  const map = {};
  for (const name of used) {
    const code = f.map[f.nameIn(name)];
    if (code !== undefined) map[name] = code;
  }
  glyphs[f.key] = map;
  const text = Object.values(map)
    .map((c) => String.fromCodePoint(c))
    .join('');
  const subset = await subsetFont(fs.readFileSync(f.font), text, { targetFormat: 'truetype' });
  fs.writeFileSync(path.join(here, f.out), subset);
  console.log(`${f.out}: ${Object.keys(map).length} glyphs, ${subset.length} bytes`);
}
const unknown = used.filter((n) => !(n in glyphs.outlined) && !(n in glyphs.filled));
if (unknown.length > 0) throw new Error(`no Material icon named ${unknown.join(', ')}`);
fs.writeFileSync(path.join(here, 'glyphs.json'), `${JSON.stringify(glyphs, null, 2)}\n`);
