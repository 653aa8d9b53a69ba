/*
 * Drives the signed-in app in a real browser through the lounge and calls tabs and the profile's
 * links. The tests share one helper that opens a fresh profile already marked as logged in and
 * hands it over once the tabs show. Expected tiles and chips come from the app's own catalogues,
 * so a changed entry changes what is looked for. Each test takes its own page from there and
 * closes that page's context as its last step.
 */
import type { Page } from 'playwright-core';

import { interestCatalogue, topicCatalogue } from '../src/lounge/catalogues';
import { journeyBrowser, journeyEnv } from './harness';
import { button } from './devices';

const { newProfile } = journeyBrowser();

/** A returning user: the app opens on the tabs. */
async function signedIn(colorScheme: 'light' | 'dark' = 'light'): Promise<Page> {
  const page = await newProfile({ colorScheme, storage: { loggedIn: 'true' } });
  await page.getByText('Moments', { exact: true }).waitFor();
  return page;
}

/**
 * The lookup runs as the module loads, so renaming the "Movies" topic in the catalogue stops the
 * whole file, not one test.
 */
const MOVIES = topicCatalogue.find((entry) => entry.topic === 'Movies')!.subtopics;

test('the lounge tab shows the interests, and "Continue" leads to the topics with their chips', async () => {
  const page = await signedIn('dark');
  await page.getByRole('tab', { name: 'Lounge', exact: true }).click();
  await page.getByRole('heading', { name: 'Upcoming' }).waitFor();
  await page.getByText('Pick 3 or more interests', { exact: true }).waitFor();
  await page.getByText('I"l do it later', { exact: true }).first().waitFor();
  for (const interest of ['Movies', 'Finance', 'Science']) {
    await button(page, interest).waitFor();
  }
  // The tiles stand three to a row, in catalogue order.
  const tiles = await Promise.all(
    interestCatalogue.map(async (entry) => (await button(page, entry.text).boundingBox())!),
  );
  // A Set keeps insertion order, so a top's index here is its row number. The tile at index 4 must
  // have the second distinct top, matching Math.floor(4 / 3) = 1. Rounding absorbs fractions of a
  // pixel.
  const rowTops = [...new Set(tiles.map((box) => Math.round(box.y)))];
  expect(tiles.map((box) => rowTops.indexOf(Math.round(box.y)))).toEqual(
    interestCatalogue.map((_entry, index) => Math.floor(index / 3)),
  );
  // The row numbers above would also fit rows stacked upwards; this makes each later row stand
  // lower.
  expect(rowTops).toEqual([...rowTops].sort((a, b) => a - b));
  for (let i = 1; i < tiles.length; i++) {
    // Indexes 3, 6 and so on begin a row, where x falls back to the left, so they are not
    // compared.
    if (i % 3 !== 0) expect(tiles[i].x).toBeGreaterThan(tiles[i - 1].x);
  }
  // Picks count for nothing: tiles pressed or not, "Continue" goes straight on.
  await button(page, 'Movies').click();
  await button(page, 'Continue').dblclick();

  await page.getByRole('heading', { name: 'Pick 4 or more topics' }).waitFor();
  expect(page.url()).toMatch(/\/topics$/);
  const chips = page.getByRole('button').filter({ visible: true });
  for (const chip of topicCatalogue.flatMap((entry) => entry.subtopics)) {
    // Locators are strict: the wait also fails if two visible buttons show the same chip text.
    await chips.getByText(chip, { exact: true }).waitFor();
  }
  // Chips stand in catalogue order, left to right and then onto further lines.
  const boxes = await Promise.all(
    MOVIES.map(async (name) => (await chips.getByText(name, { exact: true }).boundingBox())!),
  );
  for (let i = 1; i < boxes.length; i++) {
    const [before, after] = [boxes[i - 1], boxes[i]];
    expect(after.y > before.y || (after.y === before.y && after.x > before.x)).toBe(true);
  }
  // Without this, chips running on in one endless line would pass the loop above.
  expect(new Set(boxes.map((box) => box.y)).size).toBeGreaterThan(1);
  const science = page.getByText('Science', { exact: true }).filter({ visible: true });
  await science.scrollIntoViewIfNeeded();
  await science.waitFor();

  // Nothing on this view goes anywhere; the browser's back returns to the interests.
  await button(page, 'Documentary').click();
  await button(page, 'Continue').click();
  await button(page, 'Back').click();
  expect(page.url()).toMatch(/\/topics$/);
  // One step back must reach the interests, so the double click on "Continue" may have added only
  // one history entry.
  await page.goBack();
  await page.getByText('Pick 3 or more interests', { exact: true }).waitFor();
  await page.context().close();
});

test('the calls tab announces calls, and its profile icon opens the profile view', async () => {
  const page = await signedIn();
  await page.getByRole('tab', { name: 'Call', exact: true }).click();
  await page.getByRole('heading', { name: 'Calls' }).waitFor();
  await page.getByText('Upcoming Feature', { exact: true }).waitFor();
  await page.getByText('hey i am using the morvane', { exact: true }).waitFor();

  await button(page, 'Profile').click();
  await button(page, 'My Account').waitFor();
  expect(page.url()).toMatch(/\/profile$/);
  for (const name of ['About Us', 'Share', 'Support']) await button(page, name).click();
  expect(page.url()).toMatch(/\/profile$/);

  await page.goBack();
  await page.getByText('Upcoming Feature', { exact: true }).waitFor();
  await page.context().close();
});

test.each([
  ['Privacy Policy', '/index.php/privacy-policy/', "Anyone who knows a room's ID can read it."],
  ['Terms and Conditions', '/index.php/terms-and-conditions/', 'No warranty'],
])(
  'the profile link "%s" opens its page from the website in a new tab',
  async (name, path, line) => {
    const page = await signedIn();
    await page.goto(journeyEnv().appUrl + '/profile');
    const link = page.getByRole('link', { name, exact: true });
    await link.waitFor();
    // getAttribute returns the href as written, so the link must hold the full website address,
    // not a relative one.
    expect(await link.getAttribute('href')).toBe(journeyEnv().websiteUrl + path);

    // Pressed with the mouse, and then from the keyboard.
    const [opened] = await Promise.all([page.context().waitForEvent('page'), link.click()]);
    // The page event can come before the new tab has loaded its address, so the URL is read only
    // after this.
    await opened.waitForLoadState();
    expect(opened.url()).toBe(journeyEnv().websiteUrl + path);
    await opened.getByRole('heading', { level: 1, name }).waitFor();
    await opened.getByText(line, { exact: true }).waitFor();

    // The first tab stays open, and the count below includes it: the app's page, the mouse's tab
    // and the keyboard's make three.
    await link.focus();
    const [again] = await Promise.all([
      page.context().waitForEvent('page'),
      page.keyboard.press('Enter'),
    ]);
    await again.waitForLoadState();
    expect(again.url()).toBe(journeyEnv().websiteUrl + path);
    // One tab per press: the app's own page stayed on the profile view.
    expect(page.context().pages()).toHaveLength(3);
    expect(page.url()).toMatch(/\/profile$/);
    await button(page, 'My Account').waitFor();
    await page.context().close();
  },
);
