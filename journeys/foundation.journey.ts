/*
 * Checks what the app opens on with empty storage and with a stored sign-in, and which background
 * the tab bar gets in each colour scheme.
 */
import type { Page } from 'playwright-core';

import { eventually, journeyBrowser } from './harness';

const { newProfile } = journeyBrowser();

async function tabBarColour(page: Page): Promise<string> {
  return page.getByTestId('main-tab-bar').evaluate((bar) => getComputedStyle(bar).backgroundColor);
}

test('a fresh profile shows the first onboarding page', async () => {
  const page = await newProfile();
  await page.getByText('Start a Fun Communication with Anonymity').waitFor();
  expect(await page.getByTestId('main-tab-bar').count()).toBe(0);
  await page.context().close();
});

test('a returning profile shows the four tabs, and the bar follows the colour scheme', async () => {
  const page = await newProfile({ storage: { loggedIn: 'true' } });
  for (const label of ['Chats', 'Wallet', 'Lounge', 'Call']) {
    await page.getByRole('tab', { name: label, exact: true }).waitFor();
  }
  expect(await tabBarColour(page)).toBe('rgb(255, 255, 255)');

  // The page is not reloaded, so the app must react to the change while open; the new colour may
  // come late, hence the polling.
  await page.emulateMedia({ colorScheme: 'dark' });
  await eventually(() => tabBarColour(page), 'rgb(5, 4, 4)');
  await page.context().close();
});
