// The onboarding drawings as plain data: for a kind, a drawn width and a clock
// value t (0..1 over four seconds) the list of shapes to paint, in paint order.
// The view only turns these into SVG, so the geometry is testable without rendering.
import { AppColors } from '@/core/theme';

export type OnboardingArtKind = 'memories' | 'voice' | 'consent' | 'yours';

export const onboardingArtKinds: readonly OnboardingArtKind[] = ['memories', 'voice', 'consent', 'yours'];

/** Milliseconds of one turn of the drawings' clock. */
export const artCycleMs = 4000;

/** Every drawing is laid out on this square grid and scaled to the drawn width. */
export const artGrid = 320;

export const ArtColors = {
  text: AppColors.text,
  lime: AppColors.lime,
  page: AppColors.page,
  ink: AppColors.ink,
} as const;

export type PathCmd =
  | { c: 'M' | 'L'; x: number; y: number }
  | { c: 'C'; x1: number; y1: number; x2: number; y2: number; x: number; y: number }
  /** SVG elliptical arc; `rotation` is in degrees and never scales. */
  | { c: 'A'; rx: number; ry: number; rotation: number; large: 0 | 1; sweep: 0 | 1; x: number; y: number }
  | { c: 'Z' };

export interface Stroke {
  color: string;
  width: number;
  cap: 'round' | 'butt';
  join: 'round' | 'miter';
}

/** One painted path. `part` names what it is, so tests and readers can find it. */
export interface PathShape {
  type: 'path';
  part: string;
  cmds: PathCmd[];
  fill?: string;
  stroke?: Stroke;
  opacity?: number;
}

export interface TextShape {
  type: 'text';
  part: string;
  text: string;
  /** Centre of the text box. */
  cx: number;
  cy: number;
  fontSize: number;
  fontWeight: '600';
  fill: string;
}

export type ArtShape = PathShape | TextShape;

const linePaint: Stroke = { color: ArtColors.text, width: 2.4, cap: 'round', join: 'round' };
const inkPaint: Stroke = { color: ArtColors.ink, width: 2.0, cap: 'round', join: 'miter' };

/** sin(2π × speed × t + phase): every moving part follows one of these. */
export function wave(t: number, phase: number, speed = 1): number {
  return Math.sin(2 * Math.PI * speed * t + phase);
}

/** The clock value for a time since the clock started. */
export function artClock(elapsedMs: number): number {
  const r = elapsedMs % artCycleMs;
  return (r < 0 ? r + artCycleMs : r) / artCycleMs;
}

/** Size of the beating inner heart of `yours`: 80 at rest, up to 86.4 twice per turn. */
export function innerHeartSize(t: number): number {
  return 80 * (1 + 0.08 * Math.max(0, wave(t, 0, 2)));
}

/** Height of voice bar i (0..6): between three quarters and all of its base, three ripples per turn. */
export function voiceBarHeight(i: number, t: number): number {
  const base = [22, 44, 70, 96, 70, 44, 22][i];
  return base * (0.75 + 0.25 * (0.5 + 0.5 * Math.sin(2 * Math.PI * 3 * t + 0.9 * i)));
}

/** Builds the shapes of one drawing on the grid; `s` scales grid units to drawn units. */
class Painter {
  readonly shapes: ArtShape[] = [];

  constructor(
    private readonly s: number,
    readonly t: number,
  ) {}

  private p(x: number, y: number): [number, number] {
    return [x * this.s, y * this.s];
  }

  moveTo(x: number, y: number): PathCmd {
    const [px, py] = this.p(x, y);
    return { c: 'M', x: px, y: py };
  }

  lineTo(x: number, y: number): PathCmd {
    const [px, py] = this.p(x, y);
    return { c: 'L', x: px, y: py };
  }

  cubicTo(x1: number, y1: number, x2: number, y2: number, x: number, y: number): PathCmd {
    const s = this.s;
    return { c: 'C', x1: x1 * s, y1: y1 * s, x2: x2 * s, y2: y2 * s, x: x * s, y: y * s };
  }

  /** A clockwise arc of a circle of radius r to (x, y). */
  arcTo(r: number, x: number, y: number, large: 0 | 1 = 0): PathCmd {
    const [px, py] = this.p(x, y);
    return { c: 'A', rx: r * this.s, ry: r * this.s, rotation: 0, large, sweep: 1, x: px, y: py };
  }

  add(shape: PathShape | TextShape): void {
    this.shapes.push(shape);
  }

  fill(part: string, cmds: PathCmd[], color: string): void {
    this.add({ type: 'path', part, cmds, fill: color });
  }

  stroke(part: string, cmds: PathCmd[], paint: Stroke, opacity?: number): void {
    this.add({ type: 'path', part, cmds, stroke: paint, ...(opacity === undefined ? {} : { opacity }) });
  }

  fillAndStroke(part: string, cmds: PathCmd[], color: string, paint: Stroke = linePaint): void {
    this.add({ type: 'path', part, cmds, fill: color, stroke: paint });
  }

  /** A rounded rectangle; radii larger than half a side shrink to fit, as a canvas does. */
  roundRect(left: number, top: number, w: number, h: number, radius: number): PathCmd[] {
    const r = Math.min(radius, w / 2, h / 2);
    const right = left + w;
    const bottom = top + h;
    return [
      this.moveTo(left + r, top),
      this.lineTo(right - r, top),
      this.arcTo(r, right, top + r),
      this.lineTo(right, bottom - r),
      this.arcTo(r, right - r, bottom),
      this.lineTo(left + r, bottom),
      this.arcTo(r, left, bottom - r),
      this.lineTo(left, top + r),
      this.arcTo(r, left + r, top),
      { c: 'Z' },
    ];
  }

  line(x1: number, y1: number, x2: number, y2: number): void {
    this.stroke('line', [this.moveTo(x1, y1), this.lineTo(x2, y2)], linePaint);
  }

  /** An open arc of a circle; angles in radians, clockwise on screen from the positive x axis. */
  arc(cx: number, cy: number, r: number, start: number, sweep: number): PathCmd[] {
    const end = start + sweep;
    return [
      this.moveTo(cx + r * Math.cos(start), cy + r * Math.sin(start)),
      {
        c: 'A',
        rx: r * this.s,
        ry: r * this.s,
        rotation: 0,
        large: Math.abs(sweep) > Math.PI ? 1 : 0,
        sweep: sweep >= 0 ? 1 : 0,
        x: (cx + r * Math.cos(end)) * this.s,
        y: (cy + r * Math.sin(end)) * this.s,
      },
    ];
  }

  bubble(left: number, top: number, w: number, h: number, tail: 'left' | 'right' = 'left'): void {
    const bottom = top + h;
    const a = tail === 'left' ? left + 34 : left + w - 34;
    const d = tail === 'left' ? -18 : 18;
    const body = this.roundRect(left, top, w, h, 26);
    const tailPath = [this.moveTo(a - 10, bottom - 2), this.lineTo(a + d, bottom + 22), this.lineTo(a + 12, bottom - 2)];
    this.fill('bubble', body, ArtColors.page);
    this.fill('bubble tail', tailPath, ArtColors.page);
    this.stroke('bubble', body, linePaint);
    this.stroke('bubble tail', tailPath, linePaint);
  }

  /** A small creature that bobs and tilts; its phase comes from where it sits. */
  blob(x: number, y: number, w: number, h: number, r: number): void {
    const g = (x + y) / 37;
    const ox = x;
    const oy = y + 6 * wave(this.t, g);
    const angle = r + 0.12 * wave(this.t, g + 1);
    const cos = Math.cos(angle);
    const sin = Math.sin(angle);
    // Local point (u, v) around the moved origin, rotated by `angle`.
    const at = (u: number, v: number): [number, number] => [ox + u * cos - v * sin, oy + u * sin + v * cos];
    const rx = w / 2;
    const ry = h / 2;
    const [ax, ay] = at(rx, 0);
    const [bx, by] = at(-rx, 0);
    const deg = (angle * 180) / Math.PI;
    const ovalArc = (x2: number, y2: number): PathCmd => ({
      c: 'A',
      rx: rx * this.s,
      ry: ry * this.s,
      rotation: deg,
      large: 1,
      sweep: 1,
      x: x2 * this.s,
      y: y2 * this.s,
    });
    const oval: PathCmd[] = [this.moveTo(ax, ay), ovalArc(bx, by), ovalArc(ax, ay), { c: 'Z' }];
    this.fillAndStroke('blob', oval, ArtColors.lime, { ...linePaint, width: 1.6 });
    for (const k of [-0.18, 0, 0.18]) {
      const [x1, y1] = at(k * w - 2, -0.18 * h);
      const [x2, y2] = at(k * w + 2, 0.18 * h);
      this.stroke('blob mark', [this.moveTo(x1, y1), this.lineTo(x2, y2)], inkPaint);
    }
  }

  motionMarks(x: number, y: number, side: 'left' | 'right' = 'left'): void {
    const opacity = 0.45 + 0.55 * (0.5 + 0.5 * wave(this.t, x / 20, 2));
    const paint: Stroke = { color: ArtColors.text, width: 2.4, cap: 'round', join: 'miter' };
    for (const i of [0, 1]) {
      const r = 10 + 7 * i;
      const cx = side === 'left' ? x - 9 * i : x + 9 * i;
      const start = side === 'left' ? (3 * Math.PI) / 4 : -Math.PI / 4;
      this.stroke('motion mark', this.arc(cx, y, r, start, Math.PI / 2), paint, opacity);
    }
  }

  heart(cx: number, cy: number, size: number): PathCmd[] {
    const h = size / 2;
    return [
      this.moveTo(cx, cy + 0.9 * h),
      this.cubicTo(cx - 1.3 * h, cy + 0.05 * h, cx - 0.95 * h, cy - 1.05 * h, cx, cy - 0.45 * h),
      this.cubicTo(cx + 0.95 * h, cy - 1.05 * h, cx + 1.3 * h, cy + 0.05 * h, cx, cy + 0.9 * h),
      { c: 'Z' },
    ];
  }

  text(part: string, text: string, cx: number, cy: number, fontSize: number): void {
    const [px, py] = this.p(cx, cy);
    this.add({ type: 'text', part, text, cx: px, cy: py, fontSize: fontSize * this.s, fontWeight: '600', fill: ArtColors.text });
  }

  get scale(): number {
    return this.s;
  }
}

function drawMemories(p: Painter): void {
  p.bubble(38, 118, 190, 92, 'left');
  p.line(64, 146, 184, 146);
  p.line(64, 166, 204, 166);
  p.line(64, 186, 144, 186);
  p.bubble(130, 222, 150, 64, 'right');
  p.line(156, 246, 252, 246);
  p.line(156, 264, 220, 264);
  p.blob(110, 62, 46, 32, -0.3);
  p.blob(196, 88, 34, 24, 0.5);
  p.blob(262, 150, 40, 28, -0.6);
  p.blob(64, 252, 30, 22, 0.2);
  p.motionMarks(70, 70, 'left');
  p.motionMarks(252, 72, 'right');
}

function drawVoice(p: Painter): void {
  const cx = 160;
  const cy = 170;
  p.fillAndStroke('voice circle', circle(p, cx, cy, 96), ArtColors.page);
  for (let i = 0; i < 7; i++) {
    const h = voiceBarHeight(i, p.t);
    const x = cx + 20 * (i - 3);
    const cmds = p.roundRect(x - 5, cy - h / 2, 10, h, 6);
    const paint = { ...linePaint, width: 2.0 };
    if (i >= 2 && i <= 4) p.fillAndStroke('voice bar', cmds, ArtColors.lime, paint);
    else p.stroke('voice bar', cmds, paint);
  }
  for (const r of [120, 142]) {
    p.stroke('voice arc', p.arc(cx, cy, r, -0.18 * Math.PI, 0.36 * Math.PI), linePaint);
    p.stroke('voice arc', p.arc(cx, cy, r, 0.82 * Math.PI, 0.36 * Math.PI), linePaint);
  }
  p.blob(96, 52, 40, 28, -0.4);
  p.blob(236, 64, 32, 22, 0.4);
  p.blob(250, 282, 42, 30, -0.2);
}

function circle(p: Painter, cx: number, cy: number, r: number): PathCmd[] {
  // Two half-turns: a single SVG arc cannot close on its own start point.
  return [
    p.moveTo(cx + r, cy),
    p.arcTo(r, cx - r, cy, 1),
    p.arcTo(r, cx + r, cy, 1),
    { c: 'Z' },
  ];
}

function drawConsent(p: Painter): void {
  const shield: PathCmd[] = [
    p.moveTo(160, 58),
    p.cubicTo(196, 80, 228, 86, 250, 86),
    p.cubicTo(252, 190, 222, 250, 160, 288),
    p.cubicTo(98, 250, 68, 190, 70, 86),
    p.cubicTo(92, 86, 124, 80, 160, 58),
    { c: 'Z' },
  ];
  p.fillAndStroke('shield', shield, ArtColors.page);
  // The tick is the one stroke whose width scales with the drawing.
  p.stroke('tick', [p.moveTo(118, 172), p.lineTo(148, 202), p.lineTo(206, 138)], {
    color: ArtColors.lime,
    width: 16 * p.scale,
    cap: 'round',
    join: 'round',
  });
  p.blob(62, 60, 40, 28, 0.3);
  p.blob(270, 186, 36, 26, -0.5);
  p.blob(56, 236, 30, 22, 0.6);
  p.motionMarks(270, 64, 'right');
}

function drawYours(p: Painter): void {
  p.fillAndStroke('heart', p.heart(160, 170, 190), ArtColors.page);
  p.fillAndStroke('inner heart', p.heart(160, 166, innerHeartSize(p.t)), ArtColors.lime);
  p.line(226, 118, 252, 70);
  p.fillAndStroke('tag', p.roundRect(262 - 29, 56 - 16, 58, 32, 16), ArtColors.page);
  p.text('tag text', 'AI', 262, 56, 16);
  p.blob(70, 96, 40, 28, -0.4);
  p.blob(82, 262, 34, 24, 0.3);
  p.blob(252, 250, 42, 30, -0.2);
  p.motionMarks(64, 176, 'left');
}

const drawings: Record<OnboardingArtKind, (p: Painter) => void> = {
  memories: drawMemories,
  voice: drawVoice,
  consent: drawConsent,
  yours: drawYours,
};

/** The shapes of drawing `kind` at drawn width `width` and clock value `t`, in paint order. */
export function artShapes(kind: OnboardingArtKind, width: number, t: number): ArtShape[] {
  const p = new Painter(width / artGrid, t);
  drawings[kind](p);
  return p.shapes;
}

const fmt = (n: number): string => String(Math.round(n * 100) / 100);

/** The SVG path data of a list of commands. */
export function pathData(cmds: PathCmd[]): string {
  return cmds
    .map((k) => {
      switch (k.c) {
        case 'M':
        case 'L':
          return `${k.c}${fmt(k.x)} ${fmt(k.y)}`;
        case 'C':
          return `C${fmt(k.x1)} ${fmt(k.y1)} ${fmt(k.x2)} ${fmt(k.y2)} ${fmt(k.x)} ${fmt(k.y)}`;
        case 'A':
          return `A${fmt(k.rx)} ${fmt(k.ry)} ${fmt(k.rotation)} ${k.large} ${k.sweep} ${fmt(k.x)} ${fmt(k.y)}`;
        case 'Z':
          return 'Z';
      }
    })
    .join(' ');
}
