import type { Page } from 'playwright-core';

import { accessibilityFindings, contrastFindings } from './axe';
import { journeyBrowser } from './harness';
import { button } from './devices';

const { newProfile } = journeyBrowser();

const ADDRESS = JSON.stringify('0x00000000000000000000000000000000000000dd');
const signedIn = { loggedIn: 'true', blockchain_address: ADDRESS };

interface View {
  name: string;
  storage?: Record<string, string>;
  path?: string;
  /** Brings the page to the view from where it opens, and waits for what the user sees. */
  reach(page: Page): Promise<void>;
}

const VIEWS: View[] = [
  {
    name: 'onboarding, first page',
    reach: (page) => page.getByText('Start a Fun Communication with Anonymity').waitFor(),
  },
  {
    name: 'sign-in',
    path: '/auth',
    reach: (page) => page.getByText('Welcome back!').waitFor(),
  },
  {
    name: 'registration',
    path: '/auth',
    reach: async (page) => {
      await page.getByText('Register', { exact: true }).click();
      await page.getByText('New User?').waitFor();
    },
  },
  {
    name: 'home, chats',
    storage: signedIn,
    reach: (page) => page.getByText('Moments', { exact: true }).waitFor(),
  },
  {
    name: 'home, start sheet',
    storage: signedIn,
    reach: async (page) => {
      await button(page, 'New chat').click();
      await page.getByRole('dialog', { name: 'Enter Chat ID' }).waitFor();
    },
  },
  {
    name: 'room',
    storage: signedIn,
    path: '/chat?chatID=Audit%20room',
    reach: (page) => page.getByPlaceholder('Enter the message').waitFor(),
  },
  {
    name: 'room, rename sheet',
    storage: signedIn,
    path: '/chat?chatID=Audit%20room',
    reach: async (page) => {
      await button(page, 'More options').click();
      await button(page, 'Rename').click();
      await page.getByRole('dialog', { name: 'Enter New Name' }).waitFor();
    },
  },
  {
    name: 'group room',
    storage: signedIn,
    path: '/group?groupID=Audit%20group',
    reach: (page) => page.getByPlaceholder('Enter the message').waitFor(),
  },
  {
    name: 'wallet tab',
    storage: signedIn,
    path: '/main/wallet',
    reach: (page) => page.getByRole('heading', { name: 'Wallet', exact: true }).waitFor(),
  },
  {
    name: 'wallet, send sheet with a message',
    storage: signedIn,
    path: '/main/wallet',
    reach: async (page) => {
      await button(page, 'Send').click();
      const sheet = page.getByRole('dialog', { name: 'Enter Reciever Details' });
      await sheet.getByRole('button', { name: 'Send', exact: true }).click();
      await sheet.getByText('Please enter reciever', { exact: false }).nth(1).waitFor();
    },
  },
  {
    name: 'lounge tab',
    storage: signedIn,
    path: '/main/lounge',
    reach: (page) => page.getByText('Continue', { exact: true }).waitFor(),
  },
  {
    name: 'topics',
    storage: signedIn,
    path: '/topics',
    reach: (page) => page.getByText('Icon', { exact: true }).first().waitFor(),
  },
  {
    name: 'lounge conversation with its members panel',
    storage: signedIn,
    path: '/LoungeChatScreen?LoungeName=Audit',
    reach: async (page) => {
      await button(page, 'Audit').click();
      await page.getByRole('dialog', { name: 'Audit' }).waitFor();
    },
  },
  {
    name: 'profile',
    storage: signedIn,
    path: '/profile',
    reach: (page) => page.getByRole('link').first().waitFor(),
  },
  {
    name: 'calls tab',
    storage: signedIn,
    path: '/main/call',
    reach: (page) => page.getByText('Upcoming Feature', { exact: true }).waitFor(),
  },
];

const cases = VIEWS.flatMap((view) =>
  (['light', 'dark'] as const).map((look) => [view.name, look, view] as const),
);

test.each(cases)('%s (%s look) has no serious accessibility finding', async (_name, look, view) => {
  const page = await newProfile({
    colorScheme: look,
    storage: view.storage,
    path: view.path,
  });
  await view.reach(page);
  expect(await accessibilityFindings(page)).toEqual([]);
  if (process.env.REPORT_CONTRAST) {
    console.log(view.name, look, [...new Set(await contrastFindings(page))]);
  }
  await page.context().close();
});
