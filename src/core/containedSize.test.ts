import { containedSize } from './containedSize';

describe('containedSize', () => {
  test.each([
    // box width, box height, ratio, expected size
    [412, 515, 0.9, { width: 412, height: 412 / 0.9 }], // narrow box: full width
    [800, 400, 0.9, { width: 360, height: 400 }], // wide box: full height
    [300, 250, 1.2, { width: 300, height: 250 }], // same proportions: the box itself
  ])('a %p × %p box holds a %p picture at its own proportions', (w, h, ratio, expected) => {
    const size = containedSize(w, h, ratio);
    expect(size.width).toBeCloseTo(expected.width, 6);
    expect(size.height).toBeCloseTo(expected.height, 6);
    expect(size.width / size.height).toBeCloseTo(ratio, 6);
    expect(size.width).toBeLessThanOrEqual(w + 1e-9);
    expect(size.height).toBeLessThanOrEqual(h + 1e-9);
  });

  test.each([
    [0, 500, 1],
    [400, 0, 1],
    [400, 500, 0],
    [NaN, 500, 1],
  ])('an empty or unknown box (%p × %p, ratio %p) gives an empty size', (w, h, ratio) => {
    expect(containedSize(w, h, ratio)).toEqual({ width: 0, height: 0 });
  });
});
