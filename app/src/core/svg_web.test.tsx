import fs from 'node:fs';
import path from 'node:path';
import type { ReactElement } from 'react';
import Svg, { Path, Text } from '@/core/svg_web';

// The web build hands the onboarding drawings svg_web.tsx in place of
// react-native-svg (metro.config.js); a name missing there would be undefined on the web only.

// What the browser gets: React DOM's own markup of the elements.
const { renderToStaticMarkup } = require('react-dom/server') as { renderToStaticMarkup(element: ReactElement): string };

const onboardingDir = path.join(__dirname, '..', 'features', 'onboarding');

/**
 * Gives the exported names behind the imports: `import Svg, { Path as P, type X }` yields default
 * and Path. Type imports are skipped because they leave nothing to look up at run time.
 */
function svgNames(code: string): string[] {
  const names: string[] = [];
  for (const m of code.matchAll(/import\s+(type\s+)?(\w+)?\s*,?\s*(?:\{([^}]*)\})?\s*from\s*'react-native-svg'/g)) {
    if (m[1]) continue;
    if (m[2]) names.push('default');
    for (const part of (m[3] ?? '').split(',')) {
      const name = part.trim();
      if (name && !name.startsWith('type ')) names.push(name.split(/\s+as\s+/)[0]);
    }
  }
  return names;
}

describe('the first-run drawings’ SVG on the web', () => {
  it('exports every name the onboarding drawings import', () => {
    const shim = require('@/core/svg_web') as Record<string, unknown>;
    const used = fs
      .readdirSync(onboardingDir)
      .filter((f) => /\.tsx?$/.test(f) && !/\.test\./.test(f))
      .flatMap((f) => svgNames(fs.readFileSync(path.join(onboardingDir, f), 'utf8')));
    // An empty scan would let the next check pass without comparing anything, so one known name
    // must turn up.
    expect(used).toContain('Path');
    expect(used.filter((n) => typeof shim[n] !== 'function')).toEqual([]);
  });

  it('draws the browser’s SVG, named for readers and tests, with the paint as attributes', () => {
    const html = renderToStaticMarkup(
      <Svg width={120} height={120} viewBox="0 0 120 120" role="img" accessibilityLabel="Speech bubbles" testID="onboarding-art-memories">
        <Path d="M0 0L10 10" fill="none" stroke="#D7F57E" strokeWidth={2.5} strokeLinecap="round" opacity={0.5} />
        <Text x={60} y={64} fontSize={14} fontFamily="Outfit_600SemiBold" textAnchor="middle" fill="#000">
          AI
        </Text>
      </Svg>,
    );
    // The opening tag is left unclosed here because the style attribute follows.
    expect(html).toContain('<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120" role="img" aria-label="Speech bubbles" data-testid="onboarding-art-memories"');
    expect(html).toContain('<path d="M0 0L10 10" fill="none" stroke="#D7F57E" stroke-width="2.5" stroke-linecap="round" opacity="0.5">');
    expect(html).toContain('<text x="60" y="64" font-size="14" font-family="Outfit_600SemiBold" text-anchor="middle" fill="#000">AI</text>');
  });
});
