// The two screens the journeys try the app on, and pressing a control as a user of each does:
// a tap on a touch screen, a click elsewhere.
import type { Locator, Page } from 'playwright-core';

import type { ProfileOptions } from './harness';

/** A phone held upright, with a touch screen. */
export const PHONE: ProfileOptions = {
  viewport: { width: 390, height: 844 },
  hasTouch: true,
  isMobile: true,
};
export const DESKTOP: ProfileOptions = { viewport: { width: 1280, height: 800 } };

export type Device = 'phone' | 'desktop';
export const DEVICES: Record<Device, ProfileOptions> = { phone: PHONE, desktop: DESKTOP };

/** Both screens, named for a test's title. */
export const SCREENS: [string, ProfileOptions][] = [
  ['a phone', PHONE],
  ['a desktop', DESKTOP],
];

export const isTouch = (page: Page) => page.evaluate(() => navigator.maxTouchPoints > 0);

/** The shown button of that name: views covered by the one shown stay in the page, hidden. */
export const button = (scope: Page | Locator, name: string) =>
  scope.getByRole('button', { name, exact: true }).filter({ visible: true });

/** A tap on a touch screen, a click elsewhere. */
export async function press(target: Locator): Promise<void> {
  if (await isTouch(target.page())) await target.tap();
  else await target.click();
}

/** Two presses in a row at the control's place, as fast as the device gives them. */
export async function pressTwice(target: Locator): Promise<void> {
  const page = target.page();
  // Where the control rests: a sheet still sliding in would take both presses elsewhere.
  await target.click({ trial: true });
  const box = await target.boundingBox();
  if (!box) throw new Error('the control is not drawn');
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  if (await isTouch(page)) {
    await page.touchscreen.tap(x, y);
    await page.touchscreen.tap(x, y);
  } else {
    await page.mouse.dblclick(x, y);
  }
}
