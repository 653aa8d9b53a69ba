// Every control takes a finger: on a phone's touch screen each button, link and tab of every
// view is at least 44 by 44 px. Also the boxes that used to stand outside their frames, and
// the colours that were hard to read or not the ones of the other inputs.
import type { Locator, Page } from 'playwright-core';

import { eventually, journeyBrowser, type ProfileOptions } from './harness';
import { DEVICES, type Device, press } from './devices';

const { newProfile } = journeyBrowser();

/**
 * Both sides of a box are compared with this one number, so a control 200 px wide and 30 px high
 * still fails.
 */
const MIN_TARGET = 44;

// A stored address is JSON text: quotes and 42 characters that wrap in narrow columns.
const ADDRESS = JSON.stringify('0x00000000000000000000000000000000000000ee');
// Two rooms of each kind, so the home lists have rows to measure.
const SIGNED_IN = {
  loggedIn: 'true',
  blockchain_address: ADDRESS,
  chatList: JSON.stringify(['Touch room', 'Another room']),
  groupgroupChatList: JSON.stringify(['Touch group', 'Another group']),
};

/**
 * The name must match whole, and a view that stays in the page hidden behind the shown one is
 * passed over. A locator is looked up anew at each use, so it can be made before the control
 * appears.
 */
function visible(page: Page, role: 'button' | 'link' | 'tab', name: string): Locator {
  return page.getByRole(role, { name, exact: true }).filter({ visible: true });
}

/**
 * The options are spread last, so a view's own setting wins over the device's. Each call makes a
 * new profile, and the test that asked for it closes its context.
 */
async function open(device: Device, options: ProfileOptions = {}): Promise<Page> {
  return newProfile({ ...DEVICES[device], ...options });
}

interface Target {
  role: string;
  name: string;
  width: number;
  height: number;
}

/** Every shown button, link and tab with its size, smallest first. */
async function targetsOf(page: Page): Promise<Target[]> {
  const found: Target[] = [];
  // One pass per role, so the result is grouped by role and follows document order within a role.
  for (const role of ['button', 'link', 'tab'] as const) {
    // evaluateAll measures what matches at that moment and does not wait, so the view must have
    // settled before this is called. The callback runs in the browser: it can use no constant of
    // this module and must return plain data.
    const sizes = await page
      .getByRole(role)
      .filter({ visible: true })
      .evaluateAll((elements) =>
        elements.map((element) => {
          const box = element.getBoundingClientRect();
          // `||` lets an empty aria-label fall through to the text. The name only labels the
          // failure message and decides nothing.
          const name = element.getAttribute('aria-label') || (element.textContent ?? '').trim();
          return { name, width: box.width, height: box.height };
        }),
      );
    for (const size of sizes) found.push({ role, ...size });
  }
  return found;
}

/** The controls a finger could miss: "role name: width x height" for each. */
async function undersized(page: Page): Promise<string[]> {
  const targets = await targetsOf(page);
  // Without this, a view that failed to draw would have no controls, hence no small ones, and
  // would pass.
  expect(targets.length).toBeGreaterThan(0);
  // The 0.01 px allowance absorbs fractional layout: 43.995 passes and 43.98 fails, though the
  // message prints the latter rounded, as 44.0.
  return targets
    .filter((t) => t.width < MIN_TARGET - 0.01 || t.height < MIN_TARGET - 0.01)
    .map((t) => `${t.role} ${t.name}: ${t.width.toFixed(1)} x ${t.height.toFixed(1)}`);
}

/**
 * Top left corner and size in CSS px, measured from the window's corner, so boxes of different
 * elements compare directly.
 */
interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Half a pixel is forgiven at each edge. With an outer box from 0 to 100, an inner one from 60 to
 * 100.4 is inside and one from 60 to 101 is not. Two equal boxes contain each other.
 */
const contains = (outer: Box, inner: Box) =>
  inner.x >= outer.x - 0.5 &&
  inner.y >= outer.y - 0.5 &&
  inner.x + inner.width <= outer.x + outer.width + 0.5 &&
  inner.y + inner.height <= outer.y + outer.height + 0.5;

/**
 * The shared area in square px: boxes spanning 0 to 50 and 40 to 90 across, both 44 high on the
 * same line, share 10 x 44 = 440. Each factor is held at 0 because boxes apart in both directions
 * would otherwise multiply two negatives into a positive area.
 */
const overlap = (a: Box, b: Box) =>
  Math.max(0, Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x)) *
  Math.max(0, Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y));

/**
 * Controls and headings that run out of the window at its sides, or over one another: a
 * control may lie wholly inside another (a backdrop, a title's button) but not partly over it.
 */
async function crowded(page: Page): Promise<string[]> {
  // An open overlay covers the view: what it holds is measured, not what lies beneath it.
  const dialogs = page.getByRole('dialog').filter({ visible: true });
  // With several dialogs open, the last in document order is taken. count() does not wait, so an
  // overlay must already be shown when this runs.
  const root = (await dialogs.count()) > 0 ? dialogs.last() : page;
  const boxes: (Box & { name: string })[] = [];
  for (const role of ['button', 'link', 'tab', 'heading'] as const) {
    const found = await root
      .getByRole(role)
      .filter({ visible: true })
      .evaluateAll((elements) =>
        elements.map((element) => {
          const box = element.getBoundingClientRect();
          const name = element.getAttribute('aria-label') || (element.textContent ?? '').trim();
          return { name, x: box.x, y: box.y, width: box.width, height: box.height };
        }),
      );
    for (const box of found) boxes.push({ ...box, name: `${role} ${box.name}` });
  }
  // Without a fixed viewport the width becomes 0, and both edge checks below then test the left
  // edge.
  const width = page.viewportSize()?.width ?? 0;
  const problems: string[] = [];
  // A pager's other page stands wholly beside the window; only a box across an edge is cut.
  for (const box of boxes) {
    // The box must reach more than half a pixel to both sides of the edge. In a window 400 wide, a
    // box from 380 to 430 crosses the right edge, while one from 400 to 800 does not. Top and
    // bottom are not tested.
    const across = (edge: number) => box.x < edge - 0.5 && box.x + box.width > edge + 0.5;
    if (across(0) || across(width)) problems.push(`${box.name} runs out of the window`);
  }
  // The slice starts after `a`, so each pair is compared once and no box is compared with itself.
  boxes.forEach((a, i) =>
    boxes.slice(i + 1).forEach((b) => {
      // Up to 1 square px is let pass, so neighbours that touch through rounding do not count:
      // 0.02 px along a 44 px side is 0.88. Containment is asked both ways because either box may
      // be the outer one.
      if (overlap(a, b) > 1 && !contains(a, b) && !contains(b, a)) {
        problems.push(`${a.name} and ${b.name} overlap`);
      }
    }),
  );
  return problems;
}

/**
 * One row of the table below. `reach` must return only when the view has settled, since the
 * measurements that follow do not wait. Without `options`, the profile opens with the device's
 * settings alone.
 */
interface View {
  name: string;
  options?: ProfileOptions;
  /** Brings the profile to the view and waits for what the user sees there. */
  reach(page: Page): Promise<void>;
}

/**
 * Needs the SIGNED_IN storage, whose first chat is the row waited for. The pattern fixes only the
 * start of the button's name, so more text may follow the room's name.
 */
async function onHome(page: Page): Promise<void> {
  await page.getByText('Moments', { exact: true }).waitFor();
  await page
    .getByRole('button', { name: /^Touch room/ })
    .first()
    .waitFor();
}

/**
 * Starts from the chats list. It waits for that list's "Moments" to go as well as for the group's
 * row, so the chats view is no longer shown when the groups are measured.
 */
async function chooseGroup(page: Page): Promise<void> {
  await onHome(page);
  await press(
    page
      .getByTestId('chat-group-selector')
      .filter({ visible: true })
      .getByText('Group', { exact: true }),
  );
  await page.getByText('Moments', { exact: true }).waitFor({ state: 'hidden' });
  await page
    .getByRole('button', { name: /^Touch group/ })
    .filter({ visible: true })
    .first()
    .waitFor();
}

/** Opens a start sheet and types an identifier, so its clear glyph shows too. */
async function startSheetWithText(page: Page, kind: 'chat' | 'group'): Promise<void> {
  // The button must already be on show, so callers go through onHome for a chat or chooseGroup for
  // a group first.
  await press(visible(page, 'button', kind === 'chat' ? 'New chat' : 'New group'));
  await page.getByPlaceholder(kind === 'chat' ? 'Chat ID' : 'Group ID').fill('Touch room');
  await visible(page, 'button', 'Clear').waitFor();
  // The sheet has slid in once it is a dialog.
  await page
    .getByRole('dialog', { name: kind === 'chat' ? 'Enter Chat ID' : 'Enter Group ID' })
    .waitFor();
}

/**
 * Serves 1:1 and group rooms alike and leaves the menu open, which renameSheet builds on.
 */
async function roomMenu(page: Page): Promise<void> {
  await page.getByPlaceholder('Enter the message').waitFor();
  await press(visible(page, 'button', 'More options'));
  await visible(page, 'button', 'Rename').waitFor();
}

async function renameSheet(page: Page): Promise<void> {
  await roomMenu(page);
  await press(visible(page, 'button', 'Rename'));
  await page.getByRole('dialog', { name: 'Enter New Name' }).waitFor();
  // The input starts with the room's identifier, so the clear glyph shows.
  await visible(page, 'button', 'Clear').waitFor();
}

/**
 * The profile must start on /auth with clipboard permissions. The contrast test at the end uses
 * these same steps to bring up the notice.
 */
async function accountDetails(page: Page): Promise<void> {
  await press(visible(page, 'tab', 'Register'));
  await press(visible(page, 'button', 'Create an account'));
  await press(visible(page, 'button', 'Copy account details'));
  await page.getByText('Copied to clipboard!').waitFor();
}

/**
 * Each entry runs once per device in a profile of its own, so no entry depends on one before it.
 */
const VIEWS: View[] = [
  {
    name: 'onboarding, first page',
    reach: (page) => page.getByText('Start a Fun Communication with Anonymity').waitFor(),
  },
  {
    name: 'onboarding, second page',
    reach: async (page) => {
      await press(visible(page, 'button', 'Page 2'));
      await page.locator('[aria-label="Page 2 of 2"]').waitFor();
      // The pager has come to rest on the page once its title stands wholly in the window.
      const title = page.getByRole('heading', {
        name: 'Stay connected with your friends and family',
      });
      const width = page.viewportSize()?.width ?? 0;
      // Asked again until true. While the page slides in, the title still reaches past an edge,
      // and crowded would report it as cut. A title without a box counts as not there yet.
      await eventually(async () => {
        const box = await title.boundingBox();
        return box !== null && box.x >= 0 && box.x + box.width <= width;
      }, true);
    },
  },
  {
    name: 'log-in form with typed values',
    options: { path: '/auth' },
    reach: async (page) => {
      await page.getByText('Welcome back!').waitFor();
      const inputs = page.getByRole('textbox').filter({ visible: true });
      // all() takes the inputs present now without waiting, which is why the greeting is awaited
      // first.
      for (const input of await inputs.all()) await input.fill('typed');
      await page
        .getByRole('button', { name: /^Clear / })
        .first()
        .waitFor();
    },
  },
  {
    name: 'register form with the account details',
    options: { path: '/auth', permissions: ['clipboard-read', 'clipboard-write'] },
    reach: accountDetails,
  },
  { name: 'home, chats', options: { storage: SIGNED_IN }, reach: onHome },
  {
    name: 'home, search',
    options: { storage: SIGNED_IN },
    reach: async (page) => {
      await onHome(page);
      await press(visible(page, 'button', 'Search'));
      await page.getByPlaceholder('Search...').fill('Touch');
    },
  },
  {
    name: 'home, chat start sheet',
    options: { storage: SIGNED_IN },
    reach: async (page) => {
      await onHome(page);
      await startSheetWithText(page, 'chat');
    },
  },
  { name: 'home, groups', options: { storage: SIGNED_IN }, reach: chooseGroup },
  {
    name: 'home, group start sheet',
    options: { storage: SIGNED_IN },
    reach: async (page) => {
      await chooseGroup(page);
      await startSheetWithText(page, 'group');
    },
  },
  {
    name: '1:1 room with its menu',
    options: { storage: SIGNED_IN, path: '/chat?chatID=Touch%20room' },
    reach: roomMenu,
  },
  {
    name: '1:1 room, rename sheet',
    options: { storage: SIGNED_IN, path: '/chat?chatID=Touch%20room' },
    reach: renameSheet,
  },
  {
    name: 'group room with its menu',
    options: { storage: SIGNED_IN, path: '/group?groupID=Touch%20group' },
    reach: roomMenu,
  },
  {
    name: 'group room, rename sheet',
    options: { storage: SIGNED_IN, path: '/group?groupID=Touch%20group' },
    reach: renameSheet,
  },
  {
    name: 'wallet with the send sheet',
    options: { storage: SIGNED_IN, path: '/main/wallet' },
    reach: async (page) => {
      await page.getByRole('heading', { name: 'Wallet', exact: true }).waitFor();
      await press(visible(page, 'button', 'Send'));
      // The input and its Clear button are looked up inside the sheet, so one in the wallet
      // beneath could not match instead.
      const sheet = page.getByRole('dialog', { name: 'Enter Reciever Details' });
      await sheet.getByPlaceholder('Blockchain Address').fill('0x1234');
      await sheet.getByRole('button', { name: 'Clear', exact: true }).waitFor();
    },
  },
  {
    name: 'lounge interests',
    options: { storage: SIGNED_IN, path: '/main/lounge' },
    reach: (page) => visible(page, 'button', 'Continue').waitFor(),
  },
  {
    name: 'lounge topics',
    options: { storage: SIGNED_IN, path: '/topics' },
    reach: (page) => page.getByText('Icon', { exact: true }).first().waitFor(),
  },
  {
    name: 'lounge conversation with its members panel',
    options: { storage: SIGNED_IN, path: '/LoungeChatScreen?LoungeName=Touch' },
    // This view carries checks of its own because crowded looks only inside an open dialog. The
    // shared test measures again once the panel is open.
    reach: async (page) => {
      await page.getByPlaceholder('Enter the message').waitFor();
      // Measured before the panel covers them, then with the panel open.
      expect(await undersized(page)).toEqual([]);
      expect(await crowded(page)).toEqual([]);
      await press(visible(page, 'button', 'Touch'));
      await page.getByRole('dialog', { name: 'Touch' }).waitFor();
    },
  },
  {
    name: 'profile',
    options: { storage: SIGNED_IN, path: '/profile' },
    reach: (page) => visible(page, 'link', 'Privacy Policy').waitFor(),
  },
  {
    name: 'calls',
    options: { storage: SIGNED_IN, path: '/main/call' },
    reach: (page) => page.getByText('Upcoming Feature', { exact: true }).waitFor(),
  },
];

/**
 * The folder for the pictures; unset or empty means none are taken.
 */
const SCREENSHOTS = process.env.TOUCH_SCREENSHOTS;

describe.each(['phone', 'desktop'] as const)(
  'on the %s every button, link and tab is at least 44 by 44 px, in the window, over no other',
  (device) => {
    // Each row is a name and its view: the name fills the test's title, and both are passed as
    // arguments.
    test.each(VIEWS.map((view) => [view.name, view] as const))('%s', async (name, view) => {
      const page = await open(device, view.options);
      await view.reach(page);
      // Comparing whole lists with an empty one makes a failure print every offending control at
      // once, not just the first.
      expect(await undersized(page)).toEqual([]);
      expect(await crowded(page)).toEqual([]);
      // Reached only when both checks passed, so a failing view leaves no picture.
      if (SCREENSHOTS) {
        // Each run of characters other than letters, digits and underscores becomes one dash: "1:1
        // room with its menu" on a phone gives phone-1-1-room-with-its-menu.png.
        const file = `${device}-${name.replace(/\W+/g, '-')}.png`;
        await page.screenshot({ path: `${SCREENSHOTS}/${file}` });
      }
      await page.context().close();
    });
  },
);

/** `inner`'s box lies wholly inside `outer`'s. */
function expectInside(
  inner: { x: number; y: number; width: number; height: number } | null,
  outer: { x: number; y: number; width: number; height: number } | null,
): void {
  // An element that is not shown has a null box and must fail here rather than be skipped. The
  // return below only narrows the types, as a failed expect has already thrown.
  expect(inner).not.toBeNull();
  expect(outer).not.toBeNull();
  if (!inner || !outer) return;
  // Four named results rather than one, so a failure tells which side sticks out.
  const edges = {
    top: inner.y >= outer.y - 0.5,
    left: inner.x >= outer.x - 0.5,
    bottom: inner.y + inner.height <= outer.y + outer.height + 0.5,
    right: inner.x + inner.width <= outer.x + outer.width + 0.5,
  };
  expect(edges).toEqual({ top: true, left: true, bottom: true, right: true });
}

/**
 * A null size is passed on as null, which expectInside then fails.
 */
const viewportBox = (page: Page) => {
  const size = page.viewportSize();
  return size && { x: 0, y: 0, ...size };
};

describe.each(['phone', 'desktop'] as const)('on the %s', (device) => {
  test('the home logo stands wholly inside its header row and the window', async () => {
    const page = await open(device, { storage: SIGNED_IN });
    await onHome(page);
    const logo = await page.getByRole('heading', { name: 'Chats' }).boundingBox();
    expectInside(logo, await page.getByTestId('home-header').boundingBox());
    expectInside(logo, viewportBox(page));
    await page.context().close();
  });

  test("the members panel's title and address stand inside the panel when the address wraps", async () => {
    const page = await open(device, {
      storage: SIGNED_IN,
      path: '/LoungeChatScreen?LoungeName=Touch',
    });
    await press(visible(page, 'button', 'Touch'));
    const panel = page.getByRole('dialog', { name: 'Touch' }).getByTestId('members-panel');
    const title = panel.getByRole('heading', { name: 'Touch', exact: true });
    // ADDRESS keeps its JSON quotes, so the text looked for is 45 characters: the @, two quotes
    // and the 42 of the address.
    const address = panel.getByText(`@${ADDRESS}`, { exact: true });
    await address.waitFor();
    // The address takes several lines in the panel's narrow column.
    const addressBox = await address.boundingBox();
    // Proves that the address did wrap; on a single line the checks below would pass without
    // testing the case. A missing box fails here too.
    expect(addressBox && addressBox.height).toBeGreaterThan(40);
    const panelBox = await panel.boundingBox();
    expectInside(await title.boundingBox(), panelBox);
    expectInside(addressBox, panelBox);
    expectInside(panelBox, viewportBox(page));
    await page.context().close();
  });
});

/**
 * A placeholder is a pseudo-element no locator can reach, so its colour is asked for through its
 * input.
 */
async function placeholderColour(page: Page): Promise<string> {
  return page
    .getByPlaceholder('Enter the message')
    .filter({ visible: true })
    .evaluate((input) => getComputedStyle(input, '::placeholder').color);
}

test.each(['light', 'dark'] as const)(
  "the lounge input's placeholder has the room input's colour (%s look)",
  async (colorScheme) => {
    // Both profiles share device and look, so a difference in colour can come only from the
    // screens.
    const room = await open('phone', {
      colorScheme,
      storage: SIGNED_IN,
      path: '/chat?chatID=Touch%20room',
    });
    const lounge = await open('phone', {
      colorScheme,
      storage: SIGNED_IN,
      path: '/LoungeChatScreen?LoungeName=Touch',
    });
    const [roomColour, loungeColour] = await Promise.all([
      placeholderColour(room),
      placeholderColour(lounge),
    ]);
    const textColour = await lounge
      .getByPlaceholder('Enter the message')
      .evaluate((input) => getComputedStyle(input).color);
    expect(loungeColour).toBe(roomColour);
    // Equal colours alone would also pass if both placeholders were drawn like typed text, so this
    // asks for a colour distinct from it.
    expect(loungeColour).not.toBe(textColour);
    await room.context().close();
    await lounge.context().close();
  },
);

/** The WCAG contrast ratio of two computed "rgb(r, g, b)" colours. */
function contrast(a: string, b: string): number {
  const luminance = (colour: string) => {
    // Takes the first three numbers and drops an alpha, so a half transparent colour counts as
    // opaque. Text without numbers leads to NaN, which fails the comparisons below.
    const [r, g, bl] = (colour.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map(Number);
    const linear = (v: number) => {
      const c = v / 255;
      // The sRGB curve: dark channels are divided, the rest raised to a power. 10 gives 0.0392 and
      // takes the first branch; 11 gives 0.0431 and takes the second.
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(bl);
  };
  // Sorted lighter first, so the order of the arguments does not matter and the ratio is at least
  // 1. White and black give 1.05 / 0.05 = 21.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

test.each(['light', 'dark'] as const)(
  'the copy notice and the copy glyph are readable on the form (%s look)',
  async (colorScheme) => {
    const page = await open('phone', {
      colorScheme,
      path: '/auth',
      permissions: ['clipboard-read', 'clipboard-write'],
    });
    await accountDetails(page);
    const colourOf = (target: Locator) => target.evaluate((node) => getComputedStyle(node).color);
    const notice = await colourOf(page.getByText('Copied to clipboard!'));
    // The glyph is a character of the icon font, drawn in the text colour of its element.
    const glyph = await colourOf(
      visible(page, 'button', 'Copy account details').locator('[aria-hidden]').first(),
    );
    // Climbs from the copy button to the nearest element that paints a background, as a
    // transparent one shows its parent's. If none does, white stands for the bare page. The notice
    // is judged against this same colour.
    const background = await page.evaluate(() => {
      let node: Element | null = document.querySelector('[aria-label="Copy account details"]');
      while (node) {
        const colour = getComputedStyle(node).backgroundColor;
        if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
        node = node.parentElement;
      }
      return 'rgb(255, 255, 255)';
    });
    // 4.5 is the WCAG AA minimum for normal text. On white, rgb(118, 118, 118) reaches about 4.54
    // and passes; rgb(119, 119, 119), at about 4.48, does not.
    expect(contrast(notice, background)).toBeGreaterThanOrEqual(4.5);
    expect(contrast(glyph, background)).toBeGreaterThanOrEqual(4.5);
    await page.context().close();
  },
);
