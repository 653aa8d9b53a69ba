// What journeys use to drive the web app in Chromium: fresh browser profiles, optionally
// with web storage seeded before the app's first load, and a dump of what a profile stores.
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Locator,
  type Page,
} from 'playwright-core';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';

import { openChromium } from './chromium';
import { until, WaitedTooLong } from '../test/waiting';

/** Posts one room takes in 10 s on the journeys' servers (posts per client are not limited). */
export const JOURNEY_POSTS_PER_ROOM = 1000;

export interface JourneyEnv {
  appUrl: string;
  chatUrl: string;
  loungeUrl: string;
  walletUrl: string;
  websiteUrl: string;
}

export function journeyEnv(): JourneyEnv {
  const read = (name: string) => {
    const value = process.env[name];
    if (!value) throw new Error(`${name} is not set: run journeys with jest.journeys.config.js`);
    return value;
  };
  return {
    appUrl: read('JOURNEY_APP_URL'),
    chatUrl: read('JOURNEY_CHAT_URL'),
    loungeUrl: read('JOURNEY_LOUNGE_URL'),
    walletUrl: read('JOURNEY_WALLET_URL'),
    websiteUrl: read('JOURNEY_WEBSITE_URL'),
  };
}

export interface ProfileOptions {
  colorScheme?: 'light' | 'dark';
  /** Web storage (localStorage) entries present before the app first loads. */
  storage?: Record<string, string>;
  permissions?: string[];
  /** Path to open instead of the app's root. */
  path?: string;
  /** The window's size; a narrow desktop window unless given. */
  viewport?: { width: number; height: number };
  /** A phone's touch screen: taps instead of clicks, and the mobile viewport rules. */
  hasTouch?: boolean;
  isMobile?: boolean;
}

const SEEDED_MARK = '__journey_seeded';
const VIOLATION_BINDING = '__journeyPolicyViolation';

/** What the page's security policy refused, per profile, as the browser reported it. */
const violations = new WeakMap<BrowserContext, string[]>();

/**
 * The policy violations a profile's pages reported so far, taken: a test that provokes one
 * on purpose takes it, so that the check after the test sees only the unexpected ones.
 */
export function takePolicyViolations(page: Page): string[] {
  const seen = violations.get(page.context()) ?? [];
  return seen.splice(0, seen.length);
}

/** Every page of `context` reports what its security policy refused, the workers' too. */
async function recordPolicyViolations(context: BrowserContext): Promise<void> {
  const seen: string[] = [];
  violations.set(context, seen);
  await context.exposeBinding(VIOLATION_BINDING, (_source, line: string) => {
    seen.push(line);
  });
  await context.addInitScript((binding) => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as Record<string, (line: string) => void>)[binding];
      report(
        `${event.effectiveDirective} refused ${event.blockedURI || 'an inline part'} ` +
          `(${event.sourceFile || 'the page'}:${event.lineNumber})`,
      );
    });
  }, VIOLATION_BINDING);
  // A worker's refusals reach no document; Chromium says them on the console.
  context.on('console', (message) => {
    if (/Content Security Policy/.test(message.text())) seen.push(message.text());
  });
}

/** A fresh browser profile (its own storage) with the app open in one page. */
export async function newProfile(browser: Browser, options: ProfileOptions = {}): Promise<Page> {
  const contextOptions: BrowserContextOptions = {
    colorScheme: options.colorScheme ?? 'light',
    viewport: options.viewport ?? { width: 420, height: 860 },
    hasTouch: options.hasTouch ?? false,
    isMobile: options.isMobile ?? false,
    permissions: options.permissions,
  };
  const context = await browser.newContext(contextOptions);
  await recordPolicyViolations(context);
  if (options.storage) {
    // Runs before every load; seeds once, so later reloads see what the app wrote.
    await context.addInitScript(
      ({ entries, mark }) => {
        if (window.localStorage.getItem(mark)) return;
        for (const [key, value] of Object.entries(entries)) window.localStorage.setItem(key, value);
        window.localStorage.setItem(mark, '1');
      },
      { entries: options.storage, mark: SEEDED_MARK },
    );
  }
  const page = await context.newPage();
  await page.goto(journeyEnv().appUrl + (options.path ?? '/'));
  return page;
}

export interface JourneyBrowser {
  /** A fresh browser profile with the app open in one page; closed when the test ends. */
  newProfile(options?: ProfileOptions): Promise<Page>;
}

/**
 * The browser of a journey file, for its tests to open profiles in: opened before the first
 * test and closed after the last. The profiles a test opened are closed when it ends, passed
 * or failed, so a test that fails half way leaves no page polling the servers into the next.
 * A test whose pages reported a security policy violation fails.
 */
export function journeyBrowser(): JourneyBrowser {
  let browser: Browser | undefined;
  const opened = new Set<BrowserContext>();
  beforeAll(async () => {
    browser = await openChromium();
  });
  afterEach(async () => {
    const contexts = [...opened];
    opened.clear();
    const refused = contexts.flatMap((context) => violations.get(context) ?? []);
    await Promise.all(contexts.map((context) => context.close()));
    // The app must work within the policy it is served with: anything it refused fails the test.
    expect(refused).toEqual([]);
  });
  afterAll(async () => {
    await browser?.close();
  });
  return {
    async newProfile(options) {
      if (!browser) throw new Error('profiles are opened by tests, once the browser is open');
      const page = await newProfile(browser, options);
      opened.add(page.context());
      return page;
    },
  };
}

/**
 * Everything the page's origin holds in localStorage and IndexedDB, as one text: keys,
 * values, and binary records both as Latin-1 text and as UTF-8 text.
 */
export async function storedWebData(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const parts: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i) ?? '';
      parts.push(`${key}=${localStorage.getItem(key)}`);
    }
    const asText = (value: unknown): string => {
      if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
        const bytes =
          value instanceof ArrayBuffer
            ? new Uint8Array(value)
            : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
        let latin1 = '';
        for (const b of bytes) latin1 += String.fromCharCode(b);
        return latin1 + '\n' + new TextDecoder().decode(bytes);
      }
      if (typeof CryptoKey !== 'undefined' && value instanceof CryptoKey) return '[CryptoKey]';
      if (value && typeof value === 'object') {
        return Object.entries(value as Record<string, unknown>)
          .map(([k, v]) => `${k}:${asText(v)}`)
          .join('\n');
      }
      return String(value);
    };
    const databases = await indexedDB.databases();
    for (const info of databases) {
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(info.name as string);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const storeName of Array.from(db.objectStoreNames)) {
        const store = db.transaction(storeName, 'readonly').objectStore(storeName);
        const [keys, values] = await Promise.all([
          new Promise<IDBValidKey[]>((resolve, reject) => {
            const r = store.getAllKeys();
            r.onsuccess = () => resolve(r.result);
            r.onerror = () => reject(r.error);
          }),
          new Promise<unknown[]>((resolve, reject) => {
            const r = store.getAll();
            r.onsuccess = () => resolve(r.result);
            r.onerror = () => reject(r.error);
          }),
        ]);
        keys.forEach((key, i) =>
          parts.push(`${info.name}/${storeName}/${String(key)}=${asText(values[i])}`),
        );
      }
      db.close();
    }
    return parts.join('\n');
  });
}

/**
 * The open room's (or lounge's) messages. The home view stays in the page under an open room
 * and its rows show each room's last message, so a message is looked for here, not page-wide.
 */
export const messageLog = (page: Page): Locator => page.getByRole('log', { name: 'Messages' });

/** The text of a message in the open room's log: exactly `text`, or matching it. */
export const messageText = (page: Page, text: string | RegExp): Locator =>
  messageLog(page).getByText(text, { exact: true });

/**
 * Which half of the window `bubble` stands in, once it is drawn. A sent message's bubble gives
 * way to its record's when a read brings it, so an element found a moment ago may be gone by
 * the time it is measured: it is looked for again until one is measured.
 */
export async function sideOf(page: Page, bubble: Locator): Promise<'left' | 'right'> {
  let box: { x: number; width: number } | null = null;
  await until(
    async () => {
      await bubble.waitFor();
      box = await bubble.boundingBox();
      return box !== null;
    },
    { ms: 10000, everyMs: 50 },
  );
  const { x, width } = box!;
  return x + width / 2 > (page.viewportSize()?.width ?? 0) / 2 ? 'right' : 'left';
}

/** Polls `read` until it returns `expected` (compared with Jest's equality) or time runs out. */
export async function eventually<T>(
  read: () => Promise<T>,
  expected: T,
  ms = 10000,
): Promise<void> {
  let last!: T;
  const matches = async () => {
    last = await read();
    return Object.is(last, expected) || JSON.stringify(last) === JSON.stringify(expected);
  };
  // Run out of time, the last read is shown beside what was expected.
  await until(matches, { ms, everyMs: 100 }).catch((error: unknown) => {
    if (!(error instanceof WaitedTooLong)) throw error;
  });
  expect(last).toEqual(expected);
}

/** An account as the wallet server makes it. */
export interface Account {
  public_key: string;
  private_key: string;
  blockchain_address: string;
}

/** A new account from the journeys' wallet server, as the app's "Create an account" asks. */
export async function newAccount(): Promise<Account> {
  const reply = await fetch(`${journeyEnv().walletUrl}/wallet`);
  return (await reply.json()) as Account;
}

/**
 * An account made here, in the wallet server's form (lower-case hex, no 0x on the keys),
 * without asking the server: it opens only so many accounts for one client, and the journeys
 * need many more users than those that go through sign-up.
 */
export function localAccount(): Account {
  const privateKey = generatePrivateKey();
  const { address, publicKey } = privateKeyToAccount(privateKey);
  return {
    public_key: publicKey.slice(2),
    private_key: privateKey.slice(2),
    blockchain_address: address.toLowerCase(),
  };
}

/**
 * A fresh profile signed in as `account` through the app's own form (the private key goes to
 * the app's vault, which web storage seeded beforehand cannot stand in for), then at `path`.
 */
export async function signedInProfile(
  browser: JourneyBrowser,
  account: Account,
  options: ProfileOptions = {},
): Promise<Page> {
  const page = await browser.newProfile({ ...options, path: '/auth' });
  await page.getByPlaceholder('Enter your public key').fill(account.public_key);
  await page.getByPlaceholder('Enter your private key').fill(account.private_key);
  await page.getByPlaceholder('Enter your blockchain address').fill(account.blockchain_address);
  await page.getByRole('button', { name: 'Log In', exact: true }).click();
  await page.getByRole('tab', { name: 'Chats', exact: true }).waitFor();
  if (options.path !== undefined) await page.goto(journeyEnv().appUrl + options.path);
  return page;
}

/** The "sender" text of `account`'s records: its address in the stored form, quotes and all. */
export const senderOf = (account: Account): string => JSON.stringify(account.blockchain_address);

export type RecordFields = {
  sender: string;
  recipient: string;
  content: string;
} & ({ timeStamp: string } | { timestamp: string });

/**
 * `fields` with "signature" last, signed by `key` (a private key, hex) for the room or lounge
 * `name`, as any client that follows docs/signing.md signs: EIP-191 over the compact JSON
 * array of the format tag, the resource, the name, then sender, recipient, content, the time
 * field's name and its value. Signed here with another library than the app's, so a journey
 * also shows that the two agree.
 */
export async function signedRecord(
  key: string,
  resource: 'rooms' | 'Lounges',
  name: string,
  fields: RecordFields,
): Promise<RecordFields & { signature: string }> {
  const timeField = 'timeStamp' in fields ? 'timeStamp' : 'timestamp';
  const time = (fields as Record<string, string>)[timeField];
  const message = JSON.stringify([
    'newmorvane-message/1',
    resource,
    name,
    fields.sender,
    fields.recipient,
    fields.content,
    timeField,
    time,
  ]);
  const signer = privateKeyToAccount(`0x${key.replace(/^0x/, '')}`);
  return { ...fields, signature: await signer.signMessage({ message }) };
}

/** Posts a record straight to a room or lounge address, as another client would. */
export async function postRecord(url: string, record: Record<string, unknown>): Promise<void> {
  const reply = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(record),
  });
  if (!reply.ok) throw new Error(`posting to ${url} failed with ${reply.status}`);
}
