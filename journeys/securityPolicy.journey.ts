/*
 * Loads the app in a real browser and checks two refusals: an inline script added to its page must
 * not run, and a frame on another page must not show it. Both tests first wait for the first page,
 * so a refusal is never confused with an app that failed to load.
 */
import { eventually, journeyBrowser, journeyEnv, takePolicyViolations } from './harness';

const { newProfile } = journeyBrowser();

const FIRST_PAGE = 'Start a Fun Communication with Anonymity';

test('a script the app does not ship is refused, and the refusal reaches the journey', async () => {
  const page = await newProfile();
  await page.getByText(FIRST_PAGE).waitFor();
  // As injected markup would run one.
  await page.evaluate(() => {
    const script = document.createElement('script');
    script.textContent = 'window.__injected = true';
    document.body.append(script);
  });
  await eventually(
    async () => takePolicyViolations(page).some((line) => line.startsWith('script-src')),
    true,
  );
  // A reported violation alone would not prove the script was stopped, so the global it would have
  // set must still be missing.
  expect(await page.evaluate(() => (window as unknown as Record<string, unknown>).__injected)).toBe(
    undefined,
  );
  await page.getByText(FIRST_PAGE).waitFor();
});

test('another page cannot show the app in a frame', async () => {
  const page = await newProfile();
  await page.getByText(FIRST_PAGE).waitFor();
  const other = await page.context().newPage();
  await other.setContent(`<iframe title="framed" src="${journeyEnv().appUrl}/"></iframe>`);
  const frame = await (await other.locator('iframe').elementHandle())!.contentFrame();
  // Chromium puts its own error page in place of a document that refuses to be framed.
  await eventually(async () => frame!.url(), 'chrome-error://chromewebdata/');
  expect(await frame!.getByText(FIRST_PAGE).count()).toBe(0);
  const refused = [...takePolicyViolations(page)];
  expect(refused.join('\n')).toMatch(/frame-ancestors/);
});
