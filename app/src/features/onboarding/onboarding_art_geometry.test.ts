/*
 * Pins down the onboarding drawings as pure functions of kind, width and clock value. Shapes are
 * laid out on a grid 320 units wide, so at width 320 the coordinates read as grid units and at 640
 * they double. General properties such as scaling, looping and repeatability are checked for each
 * kind, followed by exact positions, motion ranges and paint order of single parts. Motion is
 * tested by sampling a full turn of the clock and comparing the extremes.
 */
import {
  artClock,
  artShapes,
  innerHeartSize,
  onboardingArtKinds,
  pathData,
  voiceBarHeight,
  type ArtShape,
  type PathCmd,
  type PathShape,
} from '@/features/onboarding/onboarding_art_geometry';

// Every length of a shape, in order, with whether it scales with the drawing.
function measures(shape: ArtShape): { value: number; scales: boolean }[] {
  // Stroke widths and opacity are left out here, because the scaling test compares them by rules
  // of their own.
  if (shape.type === 'text') {
    return [
      { value: shape.cx, scales: true },
      { value: shape.cy, scales: true },
      { value: shape.fontSize, scales: true },
    ];
  }
  const out: { value: number; scales: boolean }[] = [];
  for (const k of shape.cmds) {
    // Closing a path carries no coordinates.
    if (k.c === 'Z') continue;
    if (k.c === 'C') out.push(...[k.x1, k.y1, k.x2, k.y2].map((value) => ({ value, scales: true })));
    if (k.c === 'A') {
      // Radii are lengths and scale; the rotation is an angle and the two arc flags are switches,
      // so they must stay the same at any width.
      out.push({ value: k.rx, scales: true }, { value: k.ry, scales: true }, { value: k.rotation, scales: false });
      out.push({ value: k.large, scales: false }, { value: k.sweep, scales: false });
    }
    out.push({ value: k.x, scales: true }, { value: k.y, scales: true });
  }
  return out;
}

// Numbers computed at t + 1 differ from those at t only in the last bits.
function rounded(value: unknown): unknown {
  // Adding 0 turns -0 into 0. toEqual tells the two apart, and a tiny negative such as -1e-9
  // rounds to -0.
  if (typeof value === 'number') return Math.round(value * 1e6) / 1e6 + 0;
  if (Array.isArray(value)) return value.map(rounded);
  if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, rounded(v)]));
  return value;
}

function paths(shapes: ArtShape[], part: string): PathShape[] {
  // One part name can cover several shapes, for instance the filled and the stroked copy of a
  // bubble tail, so callers filter or index the result.
  return shapes.filter((s): s is PathShape => s.type === 'path' && s.part === part);
}

function points(cmds: PathCmd[]): [number, number][] {
  // Only end points are kept. Control points and arc radii are dropped, so extremes taken from
  // this list ignore any bulge of a curve between its ends.
  return cmds.flatMap((k) => (k.c === 'Z' ? [] : [[k.x, k.y] as [number, number]]));
}

describe('onboarding art geometry', () => {
  describe.each(onboardingArtKinds)('%s', (kind) => {
    it.each([160, 287, 390, 1000])('at width %i is the 320 picture scaled, strokes unscaled except the tick', (w) => {
      const t = 0.37;
      const base = artShapes(kind, 320, t);
      const drawn = artShapes(kind, w, t);
      // Width 160 gives 0.5 and width 1000 gives 3.125.
      const k = w / 320;
      // Comparing part names first makes sure that shapes paired by index below are the same part.
      expect(drawn.map((s) => s.part)).toEqual(base.map((s) => s.part));
      drawn.forEach((shape, i) => {
        const ref = base[i];
        const got = measures(shape);
        const want = measures(ref);
        expect(got).toHaveLength(want.length);
        got.forEach((m, j) => expect(m.value).toBeCloseTo(want[j].scales ? want[j].value * k : want[j].value, 6));
        if (shape.type === 'path' && ref.type === 'path') {
          expect(shape.fill).toBe(ref.fill);
          expect(shape.opacity).toBe(ref.opacity);
          expect(shape.stroke === undefined).toBe(ref.stroke === undefined);
          if (shape.stroke && ref.stroke) {
            // A tick 16 wide at 320 must be 8 wide at 160, while the other strokes keep their
            // width.
            expect(shape.stroke.width).toBeCloseTo(shape.part === 'tick' ? ref.stroke.width * k : ref.stroke.width, 6);
          }
        }
      });
    });

    it('comes back to the same picture after one turn of the clock, and moves in between', () => {
      for (const t of [0, 0.13, 0.5, 0.81]) expect(rounded(artShapes(kind, 300, t + 1))).toEqual(rounded(artShapes(kind, 300, t)));
      // The two moments lie a quarter turn apart. Half a turn would show the inner heart at the
      // same size again, and a third would do the same for the voice bars.
      expect(rounded(artShapes(kind, 300, 0.13))).not.toEqual(rounded(artShapes(kind, 300, 0.38)));
    });

    it('is the same picture for the same t', () => {
      expect(artShapes(kind, 250, 0.42)).toEqual(artShapes(kind, 250, 0.42));
    });
  });

  it('keeps stroke widths at 2.4 for lines, 1.6 around blobs, 2.0 for bars and ink marks, 16 grid units for the tick', () => {
    // Width 640 doubles the grid, so a stroke that wrongly scaled would show as twice its number.
    // Shapes without a stroke add nothing, and the set folds repeated widths into one.
    const at = (kind: (typeof onboardingArtKinds)[number], part: string) =>
      new Set(paths(artShapes(kind, 640, 0.2), part).flatMap((s) => (s.stroke ? [s.stroke.width] : [])));
    expect(at('memories', 'line')).toEqual(new Set([2.4]));
    expect(at('memories', 'bubble')).toEqual(new Set([2.4]));
    expect(at('memories', 'blob')).toEqual(new Set([1.6]));
    expect(at('memories', 'blob mark')).toEqual(new Set([2.0]));
    expect(at('voice', 'voice bar')).toEqual(new Set([2.0]));
    // 16 grid units times 2.
    expect(at('consent', 'tick')).toEqual(new Set([32]));
  });

  it('lays out the memories bubbles with their tails on the given sides', () => {
    // Each tail is also drawn as a fill without stroke; keeping the stroked copies leaves one per
    // bubble. The middle point is the tip: (54, 232) leans left, (264, 308) leans right.
    const tails = paths(artShapes('memories', 320, 0), 'bubble tail').filter((s) => s.stroke);
    expect(tails.map((s) => points(s.cmds))).toEqual([
      [
        [62, 208],
        [54, 232],
        [84, 208],
      ],
      [
        [236, 284],
        [264, 308],
        [258, 284],
      ],
    ]);
  });

  it('fills bubble body and tail with the page before stroking either', () => {
    // SVG paints in list order, so a fill that came after a stroke would cover part of the outline
    // where body and tail meet.
    const order = artShapes('memories', 320, 0)
      .slice(0, 4)
      .map((s) => (s.type === 'path' ? `${s.part}:${s.fill ? 'fill' : 'stroke'}` : ''));
    expect(order).toEqual(['bubble:fill', 'bubble tail:fill', 'bubble:stroke', 'bubble tail:stroke']);
  });

  it('bobs each blob by up to 6 grid units from its resting place', () => {
    const ys = Array.from({ length: 101 }, (_, i) => {
      const blob = paths(artShapes('voice', 320, i / 100), 'blob')[0];
      const [a, b] = points(blob.cmds);
      // The mean height of the first two end points stands for the blob's centre.
      return (a[1] + b[1]) / 2;
    });
    // One decimal allows 0.05 units, room for a peak that falls between two of the 101 samples.
    expect(Math.max(...ys)).toBeCloseTo(52 + 6, 1);
    expect(Math.min(...ys)).toBeCloseTo(52 - 6, 1);
  });

  it('ripples the voice bars three times per turn between three quarters and all of their base height', () => {
    const base = [22, 44, 70, 96, 70, 44, 22];
    base.forEach((b, i) => {
      // The middle bar, for example, swings between 72 and 96.
      const hs = Array.from({ length: 1201 }, (_, j) => voiceBarHeight(i, j / 1200));
      expect(Math.max(...hs)).toBeCloseTo(b, 2);
      expect(Math.min(...hs)).toBeCloseTo(0.75 * b, 2);
      expect(voiceBarHeight(i, 0.1 + 1 / 3)).toBeCloseTo(voiceBarHeight(i, 0.1), 9);
    });
    const bars = paths(artShapes('voice', 320, 0), 'voice bar');
    // A missing fill is mapped to null so the list can be compared directly; only the three middle
    // bars are filled.
    expect(bars.map((b) => b.fill ?? null)).toEqual([null, null, '#D7F47E', '#D7F47E', '#D7F47E', null, null]);
    const middle = points(bars[3].cmds);
    const ys = middle.map((p) => p[1]);
    // The bar grows both ways from a fixed centre line at 170, so its end points must span exactly
    // the computed height.
    expect((Math.max(...ys) + Math.min(...ys)) / 2).toBeCloseTo(170, 6);
    expect(Math.max(...ys) - Math.min(...ys)).toBeCloseTo(voiceBarHeight(3, 0), 6);
  });

  it('beats the inner heart from 80 up to 86.4, never smaller than 80', () => {
    const sizes = Array.from({ length: 4001 }, (_, i) => innerHeartSize(i / 4000));
    // Compared exactly, not closely: the size must rest at 80 itself and not dip below it by a
    // rounding error.
    expect(Math.min(...sizes)).toBe(80);
    expect(Math.max(...sizes)).toBeCloseTo(86.4, 6);
    // There are two beats per turn, peaking at 0.125 and 0.625, and 86.4 is 80 enlarged by 8
    // percent.
    expect(innerHeartSize(0.125)).toBeCloseTo(86.4, 9);
    expect(innerHeartSize(0.625)).toBeCloseTo(86.4, 9);
    // Rests at 80 on the second half of each beat.
    expect(innerHeartSize(0.3)).toBe(80);
    expect(innerHeartSize(0.8)).toBe(80);
    // The drawn inner heart follows the size: its bottom point lies 0.45 × size below its centre.
    const inner = paths(artShapes('yours', 320, 0.125), 'inner heart')[0];
    // The path starts at the bottom tip, so its first point is the one to test: 166 + 38.88 =
    // 204.88.
    expect(points(inner.cmds)[0][1]).toBeCloseTo(166 + 0.45 * 86.4, 6);
  });

  it('fades the motion marks between 0.45 and full opacity', () => {
    const ops = Array.from({ length: 401 }, (_, i) => paths(artShapes('consent', 320, i / 400), 'motion mark')[0].opacity!);
    expect(Math.min(...ops)).toBeCloseTo(0.45, 3);
    expect(Math.max(...ops)).toBeCloseTo(1, 3);
  });

  it('draws the motion-mark arcs on the side they face', () => {
    const [left] = paths(artShapes('yours', 320, 0), 'motion mark');
    // The first point is where the arc starts and the second where it ends. With y growing
    // downwards, 3π/4 lies at the lower left, about (56.93, 183.07), and the end at 5π/4 at the
    // upper left, about (56.93, 168.93).
    const [start, end] = points(left.cmds);
    // Arc 0 of radius 10 around (64, 176), from 3π/4 over a quarter turn.
    expect(start[0]).toBeCloseTo(64 - 10 * Math.SQRT1_2, 6);
    expect(start[1]).toBeCloseTo(176 + 10 * Math.SQRT1_2, 6);
    expect(end[0]).toBeCloseTo(64 - 10 * Math.SQRT1_2, 6);
    expect(end[1]).toBeCloseTo(176 - 10 * Math.SQRT1_2, 6);
    const [right] = paths(artShapes('consent', 320, 0), 'motion mark');
    expect(points(right.cmds).every(([x]) => x > 270)).toBe(true);
  });

  it('puts the "AI" tag at (262, 56) in a pill 58 by 32', () => {
    // At width 640 each grid number doubles: the centre (262, 56) becomes (524, 112) and a 16-unit
    // font becomes 32.
    const shapes = artShapes('yours', 640, 0);
    const text = shapes.find((s) => s.type === 'text');
    expect(text).toMatchObject({ text: 'AI', cx: 524, cy: 112, fontSize: 32, fontWeight: '600' });
    const tag = points(paths(shapes, 'tag')[0].cmds);
    // The pill is centred on the text: 262 ± 29 gives 233 to 291, and 56 ± 16 gives 40 to 72.
    expect(Math.min(...tag.map((p) => p[0]))).toBeCloseTo(2 * 233, 6);
    expect(Math.max(...tag.map((p) => p[0]))).toBeCloseTo(2 * 291, 6);
    expect(Math.min(...tag.map((p) => p[1]))).toBeCloseTo(2 * 40, 6);
    expect(Math.max(...tag.map((p) => p[1]))).toBeCloseTo(2 * 72, 6);
  });

  it.each([
    [0, 0],
    [1000, 0.25],
    [4000, 0],
    [5000, 0.25],
    [7999, 0.99975],
  ])('turns %i ms since the start into the clock value %f', (ms, t) => {
    // A turn lasts 4000 ms and wraps to 0 instead of reaching 1: 5000 ms leaves 1000, which is
    // 0.25, and 7999 leaves 3999, which is 0.99975.
    expect(artClock(ms)).toBeCloseTo(t, 9);
  });

  it('writes SVG path data', () => {
    // Covers each command letter once; 2.005 must come out as 2.01, and whole numbers without
    // decimals.
    expect(
      pathData([
        { c: 'M', x: 1, y: 2.005 },
        { c: 'C', x1: 1, y1: 2, x2: 3, y2: 4, x: 5, y: 6 },
        { c: 'A', rx: 5, ry: 5, rotation: 0, large: 0, sweep: 1, x: 10, y: 2 },
        { c: 'Z' },
      ]),
    ).toBe('M1 2.01 C1 2 3 4 5 6 A5 5 0 0 1 10 2 Z');
  });
});
