// The live bench counts a room's whole-browser CPU in a Chromium that no DevTools client ever
// reached (one inflates the browser's CPU long after it has gone), yet a reader's room has
// the focus on its list, not in the message input, whose caret would blink twice a second.
// So the page moves the focus itself: the app's build is served again with one more script
// in its page, which waits for the bench's word (a request to a control server of the
// bench's own, answered when the focus is to move), moves the focus from the input to the
// list, and says where it landed. Only pages opened with `#bench-focus=ID` run it.
import { readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { serveWebApp } from '../scripts/webServer';
import type { BenchContext } from './context';

const SCRIPT = 'bench-focus.js';
/** How long the page may take to draw the room and give its input the focus. */
const MOVE_TIMEOUT_MS = 60_000;

/** The page's script; `control` is the control server's address. */
const script = (control: string) => `(() => {
  const id = /bench-focus=(\\w+)/.exec(location.hash);
  if (!id) return;
  const tell = (what) =>
    fetch(${JSON.stringify(control)} + '/' + id[1] + '/' + what, { mode: 'no-cors', cache: 'no-store' });
  const later = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
  const list = () => document.querySelector('[role="log"][aria-label="Messages"]');
  const typing = () =>
    document.activeElement?.getAttribute('placeholder') === 'Enter the message';
  (async () => {
    await tell('move').catch(() => undefined);
    for (let i = 0; i < 1200 && !(list() && typing()); i++) await later(50);
    list()?.focus();
    const role = document.activeElement?.getAttribute('role') ?? 'none';
    await tell('focused?role=' + encodeURIComponent(role));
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
  interface Waiting {
    /** Whether the bench has let the page move the focus. */
    released: boolean;
    /** The page's request for the word, held until then. */
    held?: ServerResponse;
    landed(role: string): void;
  }
  const waiting = new Map<string, Waiting>();
  const control = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://x');
    const [, id, what] = /^\/(\w+)\/(move|focused)$/.exec(url.pathname) ?? [];
    const page = waiting.get(id ?? '');
    if (!page) response.writeHead(404).end();
    else if (what === 'focused') {
      page.landed(url.searchParams.get('role') ?? 'none');
      response.writeHead(204).end();
    } else if (page.released) response.writeHead(204).end();
    else page.held = response;
  });
  await new Promise<void>((resolve) => control.listen(0, '127.0.0.1', () => resolve()));
  const controlUrl = `http://127.0.0.1:${(control.address() as AddressInfo).port}`;
  ctx.onClose(async () => {
    control.closeAllConnections();
    await new Promise((resolve) => control.close(resolve));
  });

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
  writeFileSync(path.join(dir, SCRIPT), script(controlUrl));
  const urls = Object.values(ctx.urls(await ctx.ports()));
  const web = await serveWebApp(dir, undefined, undefined, { servers: [...urls, controlUrl] });
  ctx.onClose(() => web.close());

  let pages = 0;
  return {
    url: web.url,
    page() {
      const id = `p${++pages}`;
      let landed: (role: string) => void = () => undefined;
      const role = new Promise<string>((resolve) => (landed = resolve));
      const state: Waiting = { released: false, landed };
      waiting.set(id, state);
      return {
        hash: `#bench-focus=${id}`,
        async move() {
          state.released = true;
          state.held?.writeHead(204).end();
          let timer: NodeJS.Timeout | undefined;
          const late = new Promise<string>((resolve) => {
            timer = setTimeout(() => resolve('no word from the page'), MOVE_TIMEOUT_MS);
          });
          const where = await Promise.race([role, late]);
          clearTimeout(timer);
          if (where !== 'log') throw new Error(`the focus did not move to the list (${where})`);
        },
      };
    },
  };
}
