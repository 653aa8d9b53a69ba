// The web's pager as the browser has it: react-native-web draws the scroll area as an
// element whose scroll events carry that element's own offsets and sizes, so these tests
// draw it with react-dom and set those on the element.
import { act, type ReactNode } from 'react';

interface Root {
  render(node: ReactNode): void;
  unmount(): void;
}

// jsdom lays nothing out; give the page a phone's width before react-native-web reads it.
const WIDTH = 390;
Object.defineProperty(document.documentElement, 'clientWidth', { value: WIDTH });
/* eslint-disable @typescript-eslint/no-require-imports */
// react-dom ships no types of its own; the two calls used here.
const { createRoot } = require('react-dom/client') as { createRoot(host: Element): Root };
const { Text } = require('react-native') as typeof import('react-native');
const { Pager } = require('./Pager.web') as typeof import('./Pager.web');
/* eslint-enable @typescript-eslint/no-require-imports */

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let host: HTMLElement;
let pages: number[];

beforeEach(async () => {
  jest.useFakeTimers();
  pages = [];
  host = document.body.appendChild(document.createElement('div'));
  root = createRoot(host);
  await act(async () =>
    root.render(
      <Pager
        testID="pager"
        pages={[<Text key="a">a</Text>, <Text key="b">b</Text>, <Text key="c">c</Text>]}
        onPageChange={(index) => pages.push(index)}
      />,
    ),
  );
});

afterEach(() => {
  act(() => root.unmount());
  host.remove();
  jest.useRealTimers();
});

function scrollArea(): HTMLElement {
  const area = host.querySelector<HTMLElement>('[data-testid="pager"]');
  if (!area) throw new Error('no scroll area drawn');
  return area;
}

/** The browser scrolls the area to `left`, showing `visibleWidth` of it. */
function scroll(left: number, visibleWidth: number) {
  const area = scrollArea();
  for (const [name, value] of [
    ['scrollLeft', left],
    ['offsetWidth', visibleWidth],
    ['scrollWidth', WIDTH * 3],
  ] as const) {
    Object.defineProperty(area, name, { configurable: true, value });
  }
  act(() => {
    area.dispatchEvent(new Event('scroll'));
  });
}

test('a scroll reported while the pager is hidden does not move the page', () => {
  scroll(WIDTH, WIDTH);
  scroll(0, 0);
  // The scroll's end is reported after a pause; let it come.
  act(() => jest.runOnlyPendingTimers());
  expect(pages).toEqual([1]);
});

test.each([
  ['down', { deltaX: 0, deltaY: 120 }, [WIDTH]],
  ['up, on the first page', { deltaX: 0, deltaY: -120 }, [0]],
  ['sideways', { deltaX: 120, deltaY: 10 }, []],
])('a wheel turned %s moves as a swipe would', (_way, delta, targets) => {
  const area = scrollArea();
  const asked: number[] = [];
  area.scroll = ((options: ScrollToOptions) =>
    asked.push(options.left ?? NaN)) as typeof area.scroll;
  act(() => {
    area.dispatchEvent(new WheelEvent('wheel', { ...delta, bubbles: true }));
  });
  expect(asked).toEqual(targets);
});
