import {
  journeyBrowser,
  journeyEnv,
  localAccount,
  messageText,
  postRecord,
  senderOf,
  signedInProfile,
} from './harness';
import { freshName } from '../test/freshName';

const browser = journeyBrowser();

const ME = localAccount();
const ADDRESS = senderOf(ME);

test('a lounge opened by its address shows its messages with their times, posts, and shows its members panel', async () => {
  const lounge = freshName('Movies');
  const messages = `${journeyEnv().loungeUrl}/Lounges/${encodeURIComponent(lounge)}/messages`;
  // Of another year than the run's: the bubble names the day and the year with the time.
  const stamp = new Date(2025, 11, 23, 21, 5).toISOString();
  await postRecord(messages, {
    sender: '"0xother"',
    recipient: 'x',
    content: 'Seen it?',
    timestamp: stamp,
  });

  const page = await signedInProfile(browser, ME, {
    path: `/LoungeChatScreen?LoungeName=${encodeURIComponent(lounge)}`,
  });
  await messageText(page, 'Seen it?').waitFor();
  await messageText(page, 'Dec 23, 2025, 9:05 PM').waitFor();
  // Unsigned, so the sender it names is not drawn: screen readers hear it as a claim.
  await page.getByText('Unverified sender', { exact: true }).waitFor();
  expect(await page.getByText('"0xother"', { exact: true }).count()).toBe(0);
  await page.getByRole('article', { name: /^Unverified sender, claims "0xother"/ }).waitFor();

  // The message input has the focus as soon as the view shows.
  await page.keyboard.type('Twice!');
  await page.getByRole('button', { name: 'Send message', exact: true }).click();
  // Signed with the user's key, so it is the user's own.
  // Taken by the server: no longer "Sending…".
  await page.getByRole('article', { name: /^You, (?!Sending…).*: Twice!$/ }).waitFor();
  const posted = (await (await fetch(messages)).json()) as Record<string, unknown>[];
  expect(posted).toHaveLength(2);
  expect(posted[1]).toMatchObject({ content: 'Twice!', sender: ADDRESS });
  expect(posted[1]).toHaveProperty('timestamp');
  expect(Object.keys(posted[1])).toEqual([
    'sender',
    'recipient',
    'content',
    'timestamp',
    'signature',
  ]);

  await page.getByRole('button', { name: lounge, exact: true }).click();
  const panel = page.getByRole('dialog', { name: lounge });
  await panel.getByText(`@${ADDRESS}`, { exact: true }).waitFor();
  await panel.getByText('Members', { exact: true }).click();
  await panel.waitFor();
  await page.keyboard.press('Escape');
  await panel.waitFor({ state: 'detached' });
  await page.getByPlaceholder('Enter the message').waitFor();
  await page.context().close();
});
