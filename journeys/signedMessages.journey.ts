// Signed messages as users and an attacker meet them: a bubble is the user's own, or its
// sender's, only when that sender's key signed it; a forged "sender" is shown as "Unverified
// sender" and says "Not verified", a third key in a 1:1 room is named, a link cannot lend
// the view another address, and no control character can dress a sender up.
import type { Page } from 'playwright-core';

import {
  journeyBrowser,
  journeyEnv,
  localAccount,
  messageLog,
  messageText,
  postRecord,
  senderOf,
  sideOf,
  signedInProfile,
  signedRecord,
  type Account,
  type ProfileOptions,
  type RecordFields,
} from './harness';
import { button, pressTwice, SCREENS } from './devices';
import { keptPlain } from './sealing';
import { freshName } from '../test/freshName';

const browser = journeyBrowser();

const TIME = String.raw`\d{1,2}:\d\d [AP]M`;
const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const RLO = '\u202E';
const UNVERIFIED = 'Unverified sender';
/** How a screen reader names a bubble whose "sender" is not its signer: the claim after. */
const claiming = (sender: string) => `${UNVERIFIED}, claims ${sender}`;
/** The short form of an account's address: its first 6 and last 4 characters. */
const shortOf = (account: Account) =>
  `${account.blockchain_address.slice(0, 6)}…${account.blockchain_address.slice(-4)}`;

type Place = { kind: 'chat' | 'group' | 'lounge'; name: string };

const PLACES = {
  chat: { path: '/chat?chatID=', resource: 'rooms', time: 'timeStamp' },
  group: { path: '/group?groupID=', resource: 'rooms', time: 'timestamp' },
  lounge: { path: '/LoungeChatScreen?LoungeName=', resource: 'Lounges', time: 'timestamp' },
} as const;

function messagesUrl({ kind, name }: Place): string {
  const { chatUrl, loungeUrl } = journeyEnv();
  return kind === 'lounge'
    ? `${loungeUrl}/Lounges/${encodeURIComponent(name)}/messages`
    : `${chatUrl}/rooms/${encodeURIComponent(name)}/messages`;
}

/** A record of `place` with the time field its kind posts, as another client would make it. */
function fieldsFor(place: Place, sender: string, content: string): RecordFields {
  const base = { sender, recipient: 'Recipient Name', content };
  const time = new Date().toISOString();
  return PLACES[place.kind].time === 'timeStamp'
    ? { ...base, timeStamp: time }
    : { ...base, timestamp: time };
}

/** `account`'s own record in `place`, signed with its key, as the app itself would post it. */
const signedBy = (account: Account, place: Place, content: string) =>
  signedRecord(
    account.private_key,
    PLACES[place.kind].resource,
    place.name,
    fieldsFor(place, senderOf(account), content),
  );

/** A post as any client may make it: the status and the reply's JSON (null if not JSON). */
async function postAnything(
  place: Place,
  record: Record<string, unknown>,
): Promise<{ status: number; body: unknown }> {
  const reply = await fetch(messagesUrl(place), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(record),
  });
  const text = await reply.text();
  let body: unknown = null;
  try {
    body = JSON.parse(text);
  } catch {
    // left null: the check below says what came instead
  }
  return { status: reply.status, body };
}

const contentsOf = async (place: Place): Promise<string[]> =>
  ((await (await fetch(messagesUrl(place))).json()) as { content: string }[]).map(
    (record) => record.content,
  );

/** `account` signed in on a fresh profile, with `place` open (by its address, plus `extra`). */
async function openAs(
  account: Account,
  screen: ProfileOptions,
  place: Place,
  extra = '',
): Promise<Page> {
  const page = await signedInProfile(browser, account, {
    ...screen,
    // Plain, as rooms were before sealing came: these are the server's checks of signatures,
    // which it cannot make in a sealed room (a room new to the device is sealed).
    storage: place.kind === 'lounge' ? undefined : keptPlain(place.kind, place.name),
    path: PLACES[place.kind].path + encodeURIComponent(place.name) + extra,
  });
  await page.getByPlaceholder('Enter the message').waitFor();
  return page;
}

/** Types the moment the input is there and sends with a double press. */
async function send(page: Page, text: string): Promise<void> {
  await page.getByPlaceholder('Enter the message').fill(text);
  await pressTwice(button(page, 'Send message'));
}

/** The bubble a screen reader reads as the user's own message `text`. */
const mine = (page: Page, text: string) =>
  page.getByRole('article', { name: new RegExp(`^You, ${TIME}: ${escaped(text)}$`) });

/**
 * The bubble of someone else's message `text`, read out with `who` ("Other person" or the
 * sender line) and, where given, the mark: nothing may stand between them but what is named.
 */
const theirs = (page: Page, who: string, text: string, mark: '' | 'Not verified' = '') =>
  page.getByRole('article', {
    name: new RegExp(`^${escaped(who)}, ${mark ? `${mark}, ` : ''}${TIME}: ${escaped(text)}$`),
  });

describe.each(SCREENS)('on %s', (_screen, screen) => {
  test.each([
    ['a chat room', 'chat', 'Other person'],
    ['a lounge', 'lounge', null],
  ] as const)(
    'in %s, another user\'s message sent through the app is theirs, unmarked, and each one\'s own is "You"',
    async (_where, kind, otherLine) => {
      const [a, b] = [localAccount(), localAccount()];
      const place: Place = { kind, name: freshName('Signed') };
      const [pageA, pageB] = await Promise.all([
        openAs(a, screen, place),
        openAs(b, screen, place),
      ]);

      // A lounge is read when it opens and after each post, so each one answers the other.
      const turns = [
        [pageA, 'from A', null],
        [pageB, 'from B', ['from A', a]],
        [pageA, 'back from A', ['from B', b]],
      ] as const;
      for (const [page, own, seen] of turns) {
        await send(page, own);
        // Their own is "You" on the right, the other's on the left, with no mark.
        expect(await sideOf(page, mine(page, own))).toBe('right');
        if (seen === null) continue;
        const [other, author] = seen;
        expect(await sideOf(page, theirs(page, otherLine ?? senderOf(author), other))).toBe('left');
        expect(await page.getByText('Not verified', { exact: true }).count()).toBe(0);
      }
      // Pressed twice, sent once each, and signed.
      const records = (await (await fetch(messagesUrl(place))).json()) as Record<string, unknown>[];
      expect(records.map((r) => r.content)).toEqual(['from A', 'from B', 'back from A']);
      for (const record of records) expect(record.signature).toMatch(/^0x[0-9a-f]{130}$/);
    },
  );

  test('a record forged with the user\'s address is refused when its signature is bad, and shows "Not verified" on the other side when unsigned', async () => {
    const [a, attacker] = [localAccount(), localAccount()];
    const place: Place = { kind: 'group', name: freshName('Forged') };
    const page = await openAs(a, screen, place);
    await send(page, 'really mine');
    await mine(page, 'really mine').waitFor();

    const forged = fieldsFor(place, senderOf(a), 'forged, unsigned');
    await postRecord(messagesUrl(place), forged);
    // The attacker's own key over A's name, a signature made for another room, and noise.
    const refused = [
      await signedRecord(
        attacker.private_key,
        'rooms',
        place.name,
        fieldsFor(place, senderOf(a), 'forged, signed by another key'),
      ),
      await signedBy(a, { ...place, name: `${place.name} elsewhere` }, 'replayed from elsewhere'),
      { ...fieldsFor(place, senderOf(a), 'forged, noise'), signature: `0x${'1b'.repeat(65)}` },
    ];
    for (const record of refused) {
      const reply = await postAnything(place, record);
      expect(reply.status).toBe(400);
      expect(reply.body).toEqual(expect.objectContaining({ error: expect.any(String) }));
    }

    // On the other side under "Unverified sender", not verified; the claimed address is only
    // read out, never drawn as a sender.
    const fake = theirs(page, claiming(senderOf(a)), 'forged, unsigned', 'Not verified');
    expect(await sideOf(page, fake)).toBe('left');
    await fake.getByText('Not verified', { exact: true }).waitFor();
    await fake.getByText(UNVERIFIED, { exact: true }).waitFor();
    expect(await page.getByText(senderOf(a), { exact: true }).count()).toBe(0);
    expect(await sideOf(page, mine(page, 'really mine'))).toBe('right');
    expect(await page.getByRole('article', { name: /^You, / }).count()).toBe(1);
    expect(await contentsOf(place)).toEqual(['really mine', 'forged, unsigned']);
  });

  test.each([
    ['a chat room', 'chat', 'Other person'],
    ['a group room', 'group', null],
  ] as const)(
    "in %s, a link naming the attacker's address in senderBlockchainAddress changes nothing",
    async (_where, kind, otherLine) => {
      const [a, attacker] = [localAccount(), localAccount()];
      const place: Place = { kind, name: freshName('Link') };
      await postRecord(messagesUrl(place), await signedBy(attacker, place, "attacker's"));
      const link = `&senderBlockchainAddress=${encodeURIComponent(senderOf(attacker))}`;
      const page = await openAs(a, screen, place, link);
      const who = otherLine ?? senderOf(attacker);

      // Sent from the view the link opened: it goes as A's, signed by A, and is A's own.
      await send(page, 'mine, through the link');
      expect(await sideOf(page, mine(page, 'mine, through the link'))).toBe('right');
      expect(await sideOf(page, theirs(page, who, "attacker's"))).toBe('left');
      const records = (await (await fetch(messagesUrl(place))).json()) as Record<string, unknown>[];
      expect(records).toEqual([
        expect.objectContaining({ content: "attacker's", sender: senderOf(attacker) }),
        expect.objectContaining({ content: 'mine, through the link', sender: senderOf(a) }),
      ]);

      // The bare address, after a reload, and Back to the first link: the same each time.
      const bare = `&senderBlockchainAddress=${attacker.blockchain_address}`;
      await page.goto(
        journeyEnv().appUrl + PLACES[kind].path + encodeURIComponent(place.name) + bare,
      );
      await mine(page, 'mine, through the link').waitFor();
      await theirs(page, who, "attacker's").waitFor();
      await page.reload();
      await mine(page, 'mine, through the link').waitFor();
      await page.goBack();
      await mine(page, 'mine, through the link').waitFor();
      await theirs(page, who, "attacker's").waitFor();
      expect(await page.getByRole('article', { name: /^You, / }).count()).toBe(1);
    },
  );

  test('a sender with a right-to-left override after it is read out without the control', async () => {
    const [a, other] = [localAccount(), localAccount()];
    const place: Place = { kind: 'group', name: freshName('Override') };
    // Reads as A's address followed by "gnp", were the control kept.
    const sender = `${senderOf(a)}${RLO}png`;
    const drawn = `${senderOf(a)}png`;
    await postRecord(messagesUrl(place), fieldsFor(place, sender, 'dressed up'));
    await postRecord(messagesUrl(place), await signedBy(other, place, `mirror ${RLO}txet`));
    const page = await openAs(a, screen, place);

    const bubble = theirs(page, claiming(drawn), 'dressed up', 'Not verified');
    expect(await sideOf(page, bubble)).toBe('left');
    await bubble.getByText(UNVERIFIED, { exact: true }).waitFor();
    const lines = await bubble.evaluate((el) => (el as HTMLElement).innerText);
    expect(lines).not.toContain(RLO);
    // A message's own text shows an override in it as its code, so it reorders nothing, and
    // stands in a paragraph of its own: the sender line and time around it read as they are.
    const shown = 'mirror [U+202E]txet';
    const text = messageText(page, shown);
    await theirs(page, senderOf(other), shown).waitFor();
    expect(await text.evaluate((el) => getComputedStyle(el).unicodeBidi)).toBe('isolate');
    expect(await messageLog(page).evaluate((el) => (el as HTMLElement).innerText)).not.toContain(
      RLO,
    );
  });

  test('in a chat room the first other key is the partner; a third key is named, and announced once', async () => {
    const [a, partner, third] = [localAccount(), localAccount(), localAccount()];
    const place: Place = { kind: 'chat', name: freshName('Third') };
    for (const [account, content] of [
      [partner, 'hi from the partner'],
      [third, 'I am your partner'],
      [partner, 'that was not me'],
    ] as const) {
      await postRecord(messagesUrl(place), await signedBy(account, place, content));
    }
    const page = await openAs(a, screen, place);
    await send(page, 'who is who?');
    await mine(page, 'who is who?').waitFor();
    await postRecord(messagesUrl(place), await signedBy(third, place, 'me again'));

    await theirs(page, shortOf(third), 'me again').waitFor();
    expect(await sideOf(page, theirs(page, shortOf(third), 'I am your partner'))).toBe('left');
    for (const text of ['hi from the partner', 'that was not me']) {
      expect(await sideOf(page, theirs(page, 'Other person', text))).toBe('left');
    }
    // Drawn: the short address over each of the third key's bubbles, the line once, and no
    // mark, since every record here is signed by its sender.
    expect(await page.getByText(shortOf(third), { exact: true }).count()).toBe(2);
    const line = page.getByText('A new key is writing in this room.', { exact: true });
    expect(await line.count()).toBe(1);
    const [above, first] = await Promise.all([
      line.boundingBox(),
      theirs(page, shortOf(third), 'I am your partner').boundingBox(),
    ]);
    expect(above!.y + above!.height).toBeLessThanOrEqual(first!.y + 1);
    expect(await page.getByText('Not verified', { exact: true }).count()).toBe(0);
  });
});
