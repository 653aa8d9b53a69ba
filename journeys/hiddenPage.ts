// A page that can be hidden and shown as a background tab would be (headless Chromium keeps
// every page visible): the document says so and tells its listeners, as the browser does.
import type { BrowserContext, Page } from 'playwright-core';

/** Every page of `context` loaded from now on can be hidden with `setHidden`. */
export async function hideable(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    let hidden = false;
    Object.defineProperty(Document.prototype, 'visibilityState', {
      configurable: true,
      get: () => (hidden ? 'hidden' : 'visible'),
    });
    Object.defineProperty(Document.prototype, 'hidden', {
      configurable: true,
      get: () => hidden,
    });
    (window as unknown as { __setHidden(value: boolean): void }).__setHidden = (value) => {
      hidden = value;
      document.dispatchEvent(new Event('visibilitychange'));
    };
  });
}

export const setHidden = (page: Page, hidden: boolean) =>
  page.evaluate((value) => {
    (window as unknown as { __setHidden(value: boolean): void }).__setHidden(value);
  }, hidden);
