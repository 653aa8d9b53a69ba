// A room whose server cannot be reached says so, reads less and less often meanwhile, and
// reads at once on a tap of that line and when the network is back.
import type { Page } from 'playwright-core';

import { eventually, journeyBrowser, journeyEnv } from './harness';
import { DESKTOP, PHONE } from './devices';
import { sealedRoomPath } from './sealing';
import { freshName, hex40 } from '../test/freshName';

const { newProfile } = journeyBrowser();

const NOTICE = 'The chat server cannot be reached. Trying again…';
const SEALED = 'Sealed: only people who know this ID can read it.';

/** Reads of `room` the page started, as the browser reports them. */
function countReads(page: Page, room: string): () => number {
  let count = 0;
  // A room new to the device is sealed: it is read at its sealed address.
  const path = sealedRoomPath(room);
  page.on('request', (request) => {
    if (request.url().startsWith(journeyEnv().chatUrl) && request.url().includes(path)) count++;
  });
  return () => count;
}

test.each([
  ['a phone', PHONE],
  ['a desktop', DESKTOP],
])(
  '%s: the room says its server cannot be reached, and reads on a tap and when back',
  async (_case, options) => {
    const room = freshName('Unreachable room');
    const page = await newProfile({
      ...options,
      storage: { loggedIn: 'true', blockchain_address: JSON.stringify(`0x${hex40()}`) },
      path: `/chat?chatID=${encodeURIComponent(room)}`,
    });
    const reads = countReads(page, room);
    await page.getByPlaceholder('Enter the message').waitFor();
    // Sealed, as every room new to the device: decided while the server could be reached.
    await page.getByText(SEALED, { exact: true }).waitFor();

    await page.context().setOffline(true);
    const notice = page.getByRole('button', { name: NOTICE, exact: true });
    await notice.waitFor();
    // What was typed meanwhile stays in the field.
    await page.getByPlaceholder('Enter the message').fill('Kept while away');

    const before = reads();
    await (options.hasTouch ? notice.tap() : notice.click());
    await eventually(async () => reads() > before, true);
    await notice.waitFor();

    await page.context().setOffline(false);
    await notice.waitFor({ state: 'hidden' });
    expect(await page.getByPlaceholder('Enter the message').inputValue()).toBe('Kept while away');
  },
);
