// What a new user trips over in the layout: a search that opens scrolled away from its
// results, a long lounge name that piles the members panel up, a swipe that leaves the app,
// sheets with no way to close them by touch, and a right-to-left title far from its icon.
import type { CDPSession, Locator, Page } from 'playwright-core';

import { journeyBrowser, type ProfileOptions } from './harness';
import { DEVICES, button } from './devices';

const { newProfile } = journeyBrowser();

const SIGNED_IN = {
  loggedIn: 'true',
  blockchain_address: JSON.stringify('0x00000000000000000000000000000000000000ab'),
};

type Box = { x: number; y: number; width: number; height: number };

async function boxOf(target: Locator): Promise<Box> {
  const box = await target.evaluate((element) => {
    const { x, y, width, height } = element.getBoundingClientRect();
    return { x, y, width, height };
  });
  return box;
}

const overlap = (a: Box, b: Box) =>
  a.x < b.x + b.width - 0.5 &&
  b.x < a.x + a.width - 0.5 &&
  a.y < b.y + b.height - 0.5 &&
  b.y < a.y + a.height - 0.5;

function expectInside(inner: Box, outer: Box): void {
  expect(inner.x).toBeGreaterThanOrEqual(outer.x - 0.5);
  expect(inner.y).toBeGreaterThanOrEqual(outer.y - 0.5);
  expect(inner.x + inner.width).toBeLessThanOrEqual(outer.x + outer.width + 0.5);
  expect(inner.y + inner.height).toBeLessThanOrEqual(outer.y + outer.height + 0.5);
}

/** One finger drawn across the screen from `from` to `to`, as a phone's touch screen reports it. */
async function swipe(page: Page, from: [number, number], to: [number, number]): Promise<void> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const steps = 12;
  const point = (i: number) => ({
    x: from[0] + ((to[0] - from[0]) * i) / steps,
    y: from[1] + ((to[1] - from[1]) * i) / steps,
  });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point(0)] });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point(i)] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The row of the home list titled `title` (its name also holds its status line). */
const row = (page: Page, title: string) =>
  page
    .getByRole('button')
    .filter({ has: page.getByText(title, { exact: true }) })
    .filter({ visible: true });

describe('the onboarding pager on a phone', () => {
  test('a swipe back on the first page stays on it; the pager still pages', async () => {
    const page = await newProfile(DEVICES.phone);
    const welcome = page.getByText('Start a Fun Communication with Anonymity');
    await welcome.waitFor();
    const app = page.url();

    // From the left edge to the right, as a phone's back gesture is drawn.
    await swipe(page, [5, 400], [385, 400]);
    await page.locator('[aria-label="Page 1 of 2"]').waitFor();
    expect(page.url()).toBe(app);
    // The pager still pages both ways; a swipe back the moment page 1 shows again (the pager
    // still settling) stays too.
    await swipe(page, [350, 400], [30, 400]);
    await page.locator('[aria-label="Page 2 of 2"]').waitFor();
    await swipe(page, [30, 400], [370, 400]);
    await page.locator('[aria-label="Page 1 of 2"]').waitFor();
    await swipe(page, [5, 400], [385, 400]);
    await swipe(page, [5, 400], [385, 400]);
    await page.locator('[aria-label="Page 1 of 2"]').waitFor();
    expect(page.url()).toBe(app);
    expect(await welcome.isVisible()).toBe(true);
  });
});

describe.each(['phone', 'desktop'] as const)('on a %s', (device) => {
  test('a search shows its results from the top of the list, wherever the list was', async () => {
    // 209 rooms, 10 of them with "lake" in their ID, spread from the top to the bottom.
    const rooms = Array.from({ length: 209 }, (_, i) =>
      i % 21 === 3 ? `lake ${String(i).padStart(3, '0')}` : `room ${String(i).padStart(3, '0')}`,
    );
    const matches = rooms.filter((room) => room.startsWith('lake'));
    expect(matches).toHaveLength(10);
    const page = await newProfile({
      ...DEVICES[device],
      storage: { ...SIGNED_IN, chatList: JSON.stringify(rooms) },
    });
    const last = row(page, rooms[rooms.length - 1]);
    const top = row(page, rooms[0]);
    await top.waitFor();
    // Down to the bottom of the list, as a wheel or a finger takes it.
    const { x, y } = await boxOf(top);
    await page.mouse.move(x + 100, y + 10);
    for (let turn = 0; turn < 60 && !(await last.isVisible()); turn++) {
      await page.mouse.wheel(0, 2000);
    }
    await last.waitFor();

    await button(page, 'Search').click();
    await page.keyboard.type('lake');
    const first = row(page, matches[0]);
    await first.waitFor();
    await page.getByText(rooms[0], { exact: true }).waitFor({ state: 'detached' });
    const placed = await first.evaluate((element) => {
      let scroller = element.parentElement;
      while (scroller && !(scroller.scrollHeight > scroller.clientHeight + 1)) {
        scroller = scroller.parentElement;
      }
      return {
        row: element.getBoundingClientRect().top,
        list: scroller?.getBoundingClientRect().top ?? 0,
        scrolled: scroller?.scrollTop ?? 0,
      };
    });
    // The first match stands at the top of the list, nothing scrolled above it.
    expect(placed.scrolled).toBe(0);
    expect(placed.row).toBeGreaterThanOrEqual(placed.list - 0.5);
    expect(placed.row).toBeLessThan(placed.list + 20);
  });

  test.each([
    ['words', 'The lounge of everyone who reads long novels on the train home '.repeat(3)],
    ['one word', 'x'.repeat(160)],
  ])('a 160-character lounge name (%s) piles nothing up in the members panel', async (_, text) => {
    const name = text.slice(0, 160);
    expect(name).toHaveLength(160);
    const page = await newProfile({
      ...DEVICES[device],
      storage: SIGNED_IN,
      path: `/LoungeChatScreen?LoungeName=${encodeURIComponent(name)}`,
    });
    await button(page, name).click();
    const panel = page.getByRole('dialog', { name }).getByTestId('members-panel');
    const parts = {
      title: panel.getByRole('heading'),
      address: panel.getByText(/^@/),
      members: panel.getByText('Members', { exact: true }),
      help: panel.getByText('Help', { exact: true }),
      logout: panel.getByText('Logout', { exact: true }),
    };
    await parts.logout.waitFor();
    const panelBox = await boxOf(panel);
    const boxes: [string, Box][] = [];
    for (const [part, locator] of Object.entries(parts)) boxes.push([part, await boxOf(locator)]);
    for (const [, box] of boxes) expectInside(box, panelBox);
    const piled = boxes.flatMap(([a, boxA], i) =>
      boxes.slice(i + 1).flatMap(([b, boxB]) => (overlap(boxA, boxB) ? [`${a} on ${b}`] : [])),
    );
    expect(piled).toEqual([]);
    // Top to bottom in this order.
    const tops = boxes.map(([, box]) => box.y);
    expect([...tops].sort((a, b) => a - b)).toEqual(tops);
  });

  test('an Arabic room title stands at the start of its row, beside its icon', async () => {
    const arabic = 'غرفة الأصدقاء';
    const page = await newProfile({
      ...DEVICES[device],
      storage: { ...SIGNED_IN, chatList: JSON.stringify([arabic, 'friends']) },
    });
    for (const title of [arabic, 'friends']) {
      const shown = row(page, title);
      await shown.waitFor();
      const { icon, text } = await shown.evaluate((element, words) => {
        const glyph = element.querySelector('[aria-hidden="true"]');
        const titleText = [...element.querySelectorAll('div')].find(
          (node) => node.childElementCount === 0 && node.textContent === words,
        );
        // The drawn text's own extent, not its box's.
        const range = document.createRange();
        if (titleText) range.selectNodeContents(titleText);
        return {
          icon: glyph ? glyph.getBoundingClientRect().right : 0,
          text: titleText ? range.getBoundingClientRect().left : -1,
        };
      }, title);
      expect(icon).toBeGreaterThan(0);
      // The row's gap and no more between the icon and the title.
      expect(text - icon).toBeGreaterThanOrEqual(0);
      expect(text - icon).toBeLessThan(30);
    }
  });
});

/**
 * Taps beside `overlay` until it closes, as a user taps again when the first tap did nothing:
 * a tap that comes right after the overlay opened is taken as part of a double press.
 */
async function tapBesideUntilClosed(page: Page, overlay: Locator, [x, y]: [number, number]) {
  for (let tap = 0; tap < 20 && (await overlay.count()) > 0; tap++) {
    await page.touchscreen.tap(x, y);
    await overlay.waitFor({ state: 'detached', timeout: 250 }).catch(() => undefined);
  }
  expect(await overlay.count()).toBe(0);
}

describe('closing the sheets and the panel on a phone', () => {
  const sheets: {
    name: string;
    options: ProfileOptions;
    open: (page: Page) => Promise<Locator>;
    /** A point of the window outside the sheet or panel, where the view beneath has nothing. */
    outside: [number, number];
  }[] = [
    {
      name: 'the start sheet',
      options: { storage: SIGNED_IN },
      open: async (page) => {
        await button(page, 'New chat').tap();
        const sheet = page.getByRole('dialog', { name: 'Enter Chat ID' });
        await sheet.getByPlaceholder('Chat ID').fill('kept room');
        return sheet;
      },
      // The empty list beneath.
      outside: [195, 460],
    },
    {
      name: 'the send sheet',
      options: { storage: SIGNED_IN, path: '/main/wallet' },
      open: async (page) => {
        await button(page, 'Send').tap();
        const sheet = page.getByRole('dialog', { name: 'Enter Reciever Details' });
        await sheet.getByPlaceholder('Amount').waitFor();
        return sheet;
      },
      // Between the balance and its buttons.
      outside: [195, 260],
    },
    {
      name: 'the members panel',
      options: { storage: SIGNED_IN, path: '/LoungeChatScreen?LoungeName=Readers' },
      open: async (page) => {
        await button(page, 'Readers').tap();
        const panel = page.getByRole('dialog', { name: 'Readers' });
        await panel.getByText('Logout', { exact: true }).waitFor();
        return panel;
      },
      outside: [60, 500],
    },
  ];

  test.each(sheets)('$name has a close control, and a tap beside it closes it', async (sheet) => {
    const page = await newProfile({ ...DEVICES.phone, ...sheet.options });
    const opened = await sheet.open(page);
    const close = button(opened, 'Close');
    const box = await boxOf(close);
    expect(box.width).toBeGreaterThanOrEqual(44);
    expect(box.height).toBeGreaterThanOrEqual(44);
    await close.tap();
    await opened.waitFor({ state: 'detached' });

    await sheet.open(page);
    await tapBesideUntilClosed(page, opened, sheet.outside);
    // A tap inside it closes nothing, however often.
    await sheet.open(page);
    const inside = await boxOf(opened.getByRole('heading').first());
    for (let tap = 0; tap < 4; tap++) {
      await page.touchscreen.tap(inside.x + 5, inside.y + inside.height / 2);
    }
    expect(await opened.isVisible()).toBe(true);
  });

  test('the start sheet keeps what was typed when it is closed by its control', async () => {
    const page = await newProfile({ ...DEVICES.phone, storage: SIGNED_IN });
    const sheet = await sheets[0].open(page);
    await button(sheet, 'Close').tap();
    await sheet.waitFor({ state: 'detached' });
    await button(page, 'New chat').tap();
    expect(await sheet.getByPlaceholder('Chat ID').inputValue()).toBe('kept room');
  });
});
