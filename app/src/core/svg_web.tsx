// The drawing elements the first-run pages use, as the browser's own SVG. On
// the web the bundler hands the onboarding drawings this file for
// 'react-native-svg' (see metro.config.js), so the first page a new family
// sees does not wait for the whole drawing library. Only what those drawings
// use is here (svg_web.test.ts checks it); other screens keep the library.
import { createElement, type ReactNode } from 'react';

type Paint = { fill?: string; stroke?: string; strokeWidth?: number; strokeLinecap?: string; strokeLinejoin?: string; opacity?: number };

interface SvgProps {
  width: number;
  height: number;
  viewBox?: string;
  role?: string;
  accessibilityLabel?: string;
  testID?: string;
  children?: ReactNode;
}

export default function Svg({ width, height, viewBox, role, accessibilityLabel, testID, children }: SvgProps) {
  return createElement(
    'svg',
    { xmlns: 'http://www.w3.org/2000/svg', width, height, viewBox, role, 'aria-label': accessibilityLabel, 'data-testid': testID, style: { display: 'block' } },
    children,
  );
}

export function Path({ d, ...paint }: Paint & { d: string }) {
  return createElement('path', { d, ...paint });
}

export function Text({ children, ...props }: Paint & { x: number; y: number; fontSize?: number; fontWeight?: string | number; fontFamily?: string; textAnchor?: string; children?: ReactNode }) {
  return createElement('text', props, children);
}
