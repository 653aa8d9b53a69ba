// The bench counts a room's whole-browser CPU in a Chromium that no DevTools client ever
// reached (one inflates the browser's CPU long after it has gone), yet a reader's room has
// the focus on its list, not in the message input, whose caret would blink twice a second.
// So the page moves the focus itself: the app's build is served again with one more script
// in its page, which waits for the bench's word (pages.ts), moves the focus from the input to
// the list, and says where it landed. Only pages opened with `#bench-focus=ID` run it.
import { readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { serveWebApp } from '../scripts/webServer';
import type { BenchContext } from './context';
import { benchPages } from './pages';

const SCRIPT = 'bench-focus.js';

/** The page's script; `base` is the bench pages' origin. */
const script = (base: string) => `(() => {
  const id = /bench-focus=(\\w+)/.exec(location.hash);
  if (!id) return;
  const tell = (what) =>
    fetch(${JSON.stringify(base)} + '/' + what, { mode: 'no-cors', cache: 'no-store' });
  const later = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
  const list = () => document.querySelector('[role="log"][aria-label="Messages"]');
  const typing = () =>
    document.activeElement?.getAttribute('placeholder') === 'Enter the message';
  (async () => {
    await tell('go/' + id[1]).catch(() => undefined);
    for (let i = 0; i < 1200 && !(list() && typing()); i++) await later(50);
    list()?.focus();
    const role = document.activeElement?.getAttribute('role') ?? 'none';
    await tell('said/' + id[1] + '?role=' + encodeURIComponent(role));
  })();
})();
`;

export interface FocusedPage {
  /** What the page's address ends with. */
  hash: string;
  /** Lets the page move the focus; resolves once the page says it is on the list. */
  move(): Promise<void>;
}

export interface FocusingApp {
  url: string;
  page(): FocusedPage;
}

/** The app's build (served as `npm start` serves it) with the focus script; closed with `ctx`. */
export async function focusingApp(ctx: BenchContext): Promise<FocusingApp> {
  const pages = await benchPages(ctx);
  // The build's files, linked; its page, written again with the script first in its head.
  const built = await ctx.appDir();
  const dir = ctx.tempDir('morvane-bench-focus-');
  for (const name of readdirSync(built)) {
    if (!name.startsWith('index.html')) symlinkSync(path.join(built, name), path.join(dir, name));
  }
  const page = readFileSync(path.join(built, 'index.html'), 'utf8');
  writeFileSync(
    path.join(dir, 'index.html'),
    page.replace(/<head[^>]*>/, (head) => `${head}<script src="/${SCRIPT}"></script>`),
  );
  writeFileSync(path.join(dir, SCRIPT), script(pages.base));
  const urls = Object.values(ctx.urls(await ctx.ports()));
  const web = await serveWebApp(dir, undefined, undefined, { servers: [...urls, pages.base] });
  ctx.onClose(() => web.close());
  return {
    url: web.url,
    page() {
      const { id, word } = pages.word();
      return {
        hash: `#bench-focus=${id}`,
        async move() {
          const role = (await word.heard('no word from the page')).get('role');
          if (role !== 'log') throw new Error(`the focus did not move to the list (${role})`);
        },
      };
    },
  };
}
