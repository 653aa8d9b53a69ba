import type { Page } from 'playwright-core';

import {
  eventually,
  journeyBrowser,
  journeyEnv,
  localAccount,
  messageLog,
  messageText,
  postRecord,
  senderOf,
  signedRecord,
} from './harness';
import { SCREENS } from './devices';
import { postSealed } from './sealing';
import { freshName } from '../test/freshName';

const { newProfile } = journeyBrowser();

// The user's own records are signed with the user's key: only those are drawn as the user's.
const ME = localAccount();
const ADDRESS = senderOf(ME);
const OTHER = '"0xsomeone"';

/** The box of a bubble, found by its text, and the colours it is drawn in. */
async function bubble(page: Page, text: string) {
  const shape = page.getByRole('article').filter({ hasText: text });
  await shape.waitFor();
  const box = (await shape.boundingBox())!;
  const fill = await shape.evaluate((element) => getComputedStyle(element).backgroundColor);
  const ink = await messageText(page, text).evaluate((element) => getComputedStyle(element).color);
  return { ...box, fill, ink };
}

describe.each(SCREENS)('on %s', (_screen, screen) => {
  test('lounge bubbles: the own a third of the window on the right, others half on the left, all teal with white text', async () => {
    const lounge = freshName('Bubbles');
    const messages = `${journeyEnv().loungeUrl}/Lounges/${encodeURIComponent(lounge)}/messages`;
    const stamp = new Date().toISOString();
    await postRecord(messages, {
      sender: OTHER,
      recipient: 'x',
      content: 'theirs',
      timestamp: stamp,
    });
    await postRecord(
      messages,
      await signedRecord(ME.private_key, 'Lounges', lounge, {
        sender: ADDRESS,
        recipient: 'x',
        content: 'mine',
        timestamp: stamp,
      }),
    );
    const page = await newProfile({
      ...screen,
      storage: { loggedIn: 'true', blockchain_address: ADDRESS },
      path: `/LoungeChatScreen?LoungeName=${encodeURIComponent(lounge)}`,
    });
    const width = page.viewportSize()!.width;
    // Measured once checked: the own one as the user's, the other one as not signed.
    await page.getByRole('article', { name: /^You, .*: mine$/ }).waitFor();
    await page.getByRole('article', { name: /, Not verified, .*: theirs$/ }).waitFor();
    const theirs = await bubble(page, 'theirs');
    const mine = await bubble(page, 'mine');
    expect(mine.width).toBeCloseTo(width / 3, 0);
    expect(mine.x + mine.width).toBeGreaterThan(width - 20);
    expect(theirs.width).toBeCloseTo(width / 2, 0);
    expect(theirs.x).toBeLessThan(20);
    expect(theirs.fill).toBe(mine.fill);
    expect(theirs.ink).toBe('rgb(255, 255, 255)');
    expect(mine.ink).toBe('rgb(255, 255, 255)');
    // An unsigned record's claimed sender is never drawn as if it were true.
    await page.getByText('Unverified sender', { exact: true }).waitFor();
    expect(await page.getByText(OTHER, { exact: true }).count()).toBe(0);
  });

  test('a room of long and short messages opens at its newest, and scrolls back to its first', async () => {
    const room = freshName('Long words');
    // A room new to the device is sealed, opened by a link too.
    for (let i = 0; i < 40; i++) {
      const content = i % 4 === 0 ? `long ${i} `.repeat(60).trim() : `short ${i}`;
      const fields = { recipient: 'x', content, timeStamp: new Date().toISOString() };
      await postSealed(
        room,
        i % 2
          ? await signedRecord(ME.private_key, 'rooms', room, { sender: ADDRESS, ...fields })
          : { sender: OTHER, ...fields },
      );
    }
    const page = await newProfile({
      ...screen,
      storage: { loggedIn: 'true', blockchain_address: ADDRESS },
      path: `/chat?chatID=${encodeURIComponent(room)}`,
    });
    const list = messageLog(page);
    const newest = messageText(page, 'short 39');
    await newest.waitFor();
    const view = (await list.boundingBox())!;
    const shown = (await newest.boundingBox())!;
    expect(shown.y + shown.height).toBeLessThanOrEqual(view.y + view.height + 1);
    expect(shown.y).toBeGreaterThanOrEqual(view.y);

    // Back up to the first message, as a reader goes back: it stands at the top.
    const middle = await list.boundingBox();
    await page.mouse.move(middle!.x + middle!.width / 2, middle!.y + middle!.height / 2);
    await page.mouse.wheel(0, -100_000);
    const first = messageText(page, /^long 0 /);
    const atTop = async () => {
      const box = await first.boundingBox();
      return box !== null && box.y >= view.y && box.y < view.y + 40;
    };
    await eventually(atTop, true);
  });
});
