import { pagesInView, settlePage } from '@/features/onboarding/page_view';

describe('settlePage', () => {
  it.each([
    ['a slow release short of halfway springs back', 0.4, 0, 0, 0],
    ['a slow release past halfway moves on', 0.6, 0, 0, 1],
    ['a slow release past halfway back returns', 1.45, 0.1, 2, 1],
    ['a fling forward moves on from a small drag', 0.1, -0.8, 0, 1],
    ['a fling back moves back from a small drag', 1.9, 0.8, 2, 1],
    ['a fling never skips a page', 1.6, -2, 1, 2],
    ['a fling forward on the last page stays', 3, -1, 3, 3],
    ['a fling back on the first page stays', 0, 1, 0, 0],
  ])('%s', (_, position, velocity, from, want) => {
    expect(settlePage(position, velocity, 4, from)).toBe(want);
  });
});

describe('pagesInView', () => {
  it.each([
    [0, [0, 0]],
    [2, [2, 2]],
    [1.3, [1, 2]],
    [2.9999999, [3, 3]],
  ])('at %f shows pages %j', (position, want) => {
    expect(pagesInView(position)).toEqual(want);
  });
});
