import { withPreloads } from './buildWeb';

const PAGE = '<html><head><title>x</title></head><body></body></html>';

describe('withPreloads', () => {
  test('names each picture in the head, once', () => {
    const once = withPreloads(PAGE, ['/assets/a.1.png', '/assets/b.2.png']);
    expect(once).toBe(
      '<html><head><title>x</title>' +
        '<link rel="preload" as="image" href="/assets/a.1.png" fetchpriority="high" />' +
        '<link rel="preload" as="image" href="/assets/b.2.png" fetchpriority="high" />' +
        '</head><body></body></html>',
    );
    expect(withPreloads(once, ['/assets/a.1.png', '/assets/b.2.png'])).toBe(once);
  });

  test('no pictures leave the page as it was', () => {
    expect(withPreloads(PAGE, [])).toBe(PAGE);
  });
});
