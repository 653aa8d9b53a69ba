// What a user types and has not sent yet, as a user meets it: still in the field after Back,
// a reload, or a too-long message given back to edit; and sending leaves the field focused.
import type { Page } from 'playwright-core';

import { eventually, journeyBrowser, type ProfileOptions } from './harness';
import { DESKTOP, PHONE, button, press } from './devices';
import { sealedRecords } from './sealing';
import { freshName, hex40 } from '../test/freshName';

/**
 * Called at module level because it registers Jest hooks: one browser serves the whole file, and
 * after each test its profiles are closed and any reported policy violation fails it.
 */
const { newProfile } = journeyBrowser();

/**
 * Signs in by seeding web storage before the first load, without the log-in form. The address is
 * new on each call and stored JSON-quoted, the form senderOf gives too.
 */
async function signedIn(options: ProfileOptions, path?: string): Promise<Page> {
  const page = await newProfile({
    ...options,
    path,
    storage: { loggedIn: 'true', blockchain_address: JSON.stringify(`0x${hex40()}`) },
  });
  // With a `path` the app opens elsewhere than home, so there is no home view to wait for; the
  // caller's first action on the field does the waiting.
  if (path === undefined) await page.getByText('Moments', { exact: true }).waitFor();
  return page;
}

/**
 * Covered views stay in the page, so without the visibility filter a hidden field could match too
 * and Playwright would refuse the ambiguous locator. It is looked up anew on each use, so it still
 * works after a reload.
 */
const field = (page: Page) => page.getByPlaceholder('Enter the message').filter({ visible: true });

async function startRoom(page: Page, room: string): Promise<void> {
  await press(button(page, 'New chat').first());
  await page.getByPlaceholder('Chat ID').fill(room);
  await press(button(page, 'Start Chatting').first());
  await field(page).waitFor();
}

/**
 * The room must already be in the list. `row` matches the exact name, which is why each test takes
 * its own from freshName.
 */
async function openFromList(page: Page, room: string): Promise<void> {
  const row = page.getByText(room, { exact: true }).filter({ visible: true });
  await press(row);
  await field(page).waitFor();
}

async function backHomeAndOpen(page: Page, room: string): Promise<void> {
  await press(button(page, 'Back').first());
  await openFromList(page, room);
}

/** The field's text, and whether the caret stands at its end. */
const fieldState = (page: Page) =>
  field(page).evaluate((input: HTMLInputElement) => ({
    value: input.value,
    caretAtEnd: input.selectionStart === input.value.length,
  }));

/** Whether the element that has the focus is the message field itself. */
const fieldHasFocus = (page: Page) =>
  field(page).evaluate((input) => input === document.activeElement);

/**
 * Reads the stored entry itself, not the field; null means the key is absent, which differs from
 * an empty draft.
 */
const storedDraft = (page: Page, room: string) =>
  page.evaluate((key) => localStorage.getItem(key), `chatDraft:${room}`);

/** What the sealed room holds: rooms started from the sheet are sealed. */
async function contentsOf(room: string): Promise<string[]> {
  return (await sealedRecords(room)).map((record) => record.content as string);
}

test('on a phone a draft outlives Back and a reload, and goes once sent', async () => {
  const page = await signedIn(PHONE);
  const room = freshName('Draft room');
  // Typed the moment the field appears, then straight Back, and the page reloaded there.
  await startRoom(page, room);
  // Types key by key, as a user does, where `fill` would set the whole text at once. Nothing waits
  // for the draft to be stored before Back is pressed.
  await field(page).pressSequentially('half a thought');
  await press(button(page, 'Back').first());
  // A reload drops what the app held in memory, so the draft can come back from storage alone. The
  // harness seeds a profile once, so this load keeps what the app wrote.
  await page.reload();
  await page.getByText('Moments', { exact: true }).waitFor();
  await openFromList(page, room);
  await eventually(() => fieldState(page), { value: 'half a thought', caretAtEnd: true });

  // More, and a reload in the room itself; then Back and in again.
  await field(page).pressSequentially(', and more');
  await page.reload();
  await field(page).waitFor();
  await eventually(() => fieldState(page), { value: 'half a thought, and more', caretAtEnd: true });
  await backHomeAndOpen(page, room);
  await eventually(() => fieldState(page), { value: 'half a thought, and more', caretAtEnd: true });

  // A tap on Send leaves the focus in the field, so a phone's keyboard stays open.
  await field(page).tap();
  // Checked before sending as well, so that the same check afterwards shows the focus was kept.
  expect(await fieldHasFocus(page)).toBe(true);
  await press(button(page, 'Send message').first());
  await page.getByRole('article', { name: /half a thought, and more/ }).waitFor();
  expect(await fieldHasFocus(page)).toBe(true);
  expect(await contentsOf(room)).toEqual(['half a thought, and more']);
  // Polled, since the entry may go a moment after the bubble appears. The reload that follows
  // shows that no old draft returns to the field.
  await eventually(() => storedDraft(page, room), null);
  await page.reload();
  await page.getByRole('article', { name: /half a thought, and more/ }).waitFor();
  expect(await field(page).inputValue()).toBe('');
});

test('on a phone a field emptied by hand leaves no draft behind', async () => {
  const page = await signedIn(PHONE);
  const room = freshName('Emptied room');
  await startRoom(page, room);
  await field(page).pressSequentially('second thoughts');
  // The draft has to be seen in storage first; otherwise the null expected below could mean that
  // it was never written.
  await eventually(() => storedDraft(page, room), 'second thoughts');
  await field(page).fill('');
  await backHomeAndOpen(page, room);
  await eventually(() => storedDraft(page, room), null);
  expect(await field(page).inputValue()).toBe('');
});

test('on the desktop a click on Send and the Enter key both leave the focus in the field', async () => {
  const page = await signedIn(DESKTOP);
  const room = freshName('Focus room');
  await startRoom(page, room);
  await field(page).fill('clicked');
  await press(button(page, 'Send message').first());
  await page.getByRole('article', { name: /clicked/ }).waitFor();
  expect(await fieldHasFocus(page)).toBe(true);
  // Typing on goes into the field with no click on it first.
  await page.keyboard.type('entered');
  // Goes to whatever has the focus, like the typing before it: had the click on Send taken the
  // focus away, no "entered" message would appear.
  await page.keyboard.press('Enter');
  await page.getByRole('article', { name: /entered/ }).waitFor();
  expect(await fieldHasFocus(page)).toBe(true);
  expect(await field(page).inputValue()).toBe('');
  expect(await contentsOf(room)).toEqual(['clicked', 'entered']);
});

test('a message of only invisible characters is not sent and stays in the field', async () => {
  const page = await signedIn(PHONE);
  const room = freshName('Blank room');
  await startRoom(page, room);
  // A zero-width space, a blank Braille pattern and a Hangul filler: `trim()` removes none of
  // them, so a plain trim would not find this text empty.
  await field(page).fill('\u200B\u2800\u3164');
  await press(button(page, 'Send message').first());
  expect(await field(page).inputValue()).toBe('\u200B\u2800\u3164');
  await field(page).fill('\u200Bseen\u200B');
  await press(button(page, 'Send message').first());
  await page.getByRole('article', { name: /seen/ }).waitFor();
  // One record proves that the blank message was not sent, even late, and that the invisible
  // characters around visible text are kept as typed.
  expect(await contentsOf(room)).toEqual(['\u200Bseen\u200B']);
});

test('a too-long message tapped back into the field is still there after leaving the room', async () => {
  const page = await signedIn(PHONE);
  const room = freshName('Long draft room');
  await startRoom(page, room);
  // 69,999 + 1 = 70,000 characters, with a different last one so that a lost or altered end shows.
  const long = 'x'.repeat(69_999) + 'y';
  await field(page).fill(long);
  await press(button(page, 'Send message').first());
  await page.getByText('Not sent: too long.', { exact: true }).filter({ visible: true }).waitFor();
  await press(button(page, 'Edit message').first());
  // Waits until the notice has left the page altogether, not merely been hidden.
  await page.getByText('Not sent: too long.', { exact: true }).waitFor({ state: 'detached' });
  expect(await field(page).inputValue()).toBe(long);

  await backHomeAndOpen(page, room);
  // Polls the length first, then compares the whole text and the caret once.
  await eventually(async () => (await fieldState(page)).value.length, long.length);
  expect(await fieldState(page)).toEqual({ value: long, caretAtEnd: true });
  expect(await page.getByText('Not sent: too long.', { exact: true }).count()).toBe(0);
  await page.reload();
  await field(page).waitFor();
  // Compared inside the callback, so a failure reports false instead of printing 70,000
  // characters.
  await eventually(async () => (await field(page).inputValue()) === long, true);
  // The refused message never reached the room, neither on Send nor after the reload.
  expect(await contentsOf(room)).toEqual([]);
});

test("a lounge's draft outlives a reload", async () => {
  const lounge = freshName('Draft lounge');
  const page = await signedIn(
    DESKTOP,
    `/LoungeChatScreen?LoungeName=${encodeURIComponent(lounge)}`,
  );
  await field(page).fill('for the lounge');
  // Follows the typing at once, so the draft must already be stored by the time the page unloads.
  await page.reload();
  await field(page).waitFor();
  await eventually(() => field(page).inputValue(), 'for the lounge');
});
