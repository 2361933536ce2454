import fs from 'node:fs';
import path from 'node:path';

// The web build hands app code paper_web.js in place of react-native-paper
// (metro.config.js); a name missing there would be undefined on the web only.

const srcDir = path.join(__dirname, '..');

function sources(dir: string, out: string[] = []): string[] {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) sources(p, out);
    else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) && !p.includes(`${path.sep}testing${path.sep}`)) out.push(p);
  }
  return out;
}

/** The value names an import statement takes from react-native-paper (type-only names left out). */
function paperNames(code: string): string[] {
  const names: string[] = [];
  for (const m of code.matchAll(/import\s+(type\s+)?\{([^}]*)\}\s*from\s*'react-native-paper'/g)) {
    if (m[1]) continue;
    for (const part of m[2].split(',')) {
      const name = part.trim();
      if (!name || name.startsWith('type ')) continue;
      names.push(name.split(/\s+as\s+/)[0]);
    }
  }
  return names;
}

describe('the web’s react-native-paper parts', () => {
  it('reads the names of an import, leaving types and aliases out', () => {
    const code = [
      "import { Text, type MD3Theme, Button as PaperButton } from 'react-native-paper';",
      "import type { ThemeProp } from 'react-native-paper';",
      "import {\n  Dialog,\n  Portal,\n} from 'react-native-paper';",
      "import { View } from 'react-native';",
    ].join('\n');
    expect(paperNames(code)).toEqual(['Text', 'Button', 'Dialog', 'Portal']);
  });

  it('exports every name the app imports, each a real value', () => {
    const parts = require('@/core/paper_web') as Record<string, unknown>;
    const paper = require('react-native-paper') as Record<string, unknown>;
    const used = new Set(sources(srcDir).flatMap((f) => paperNames(fs.readFileSync(f, 'utf8'))));
    // Names that are only types at run time (MD3Theme) are not values of the package either.
    const values = [...used].filter((n) => paper[n] !== undefined).sort();
    expect(values.length).toBeGreaterThan(10);
    const missing = values.filter((n) => parts[n] === undefined || typeof parts[n] !== typeof paper[n]);
    expect(missing).toEqual([]);
  });
});
