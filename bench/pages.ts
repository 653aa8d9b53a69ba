// The bench's own loopback pages, and a word between each page and the bench, for browsers no
// DevTools client reaches: a page asks `/go/ID` and is answered once the bench says its word
// (a request held open costs the page nothing meanwhile), and tells the bench what it saw
// with `/said/ID?…`.
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { BenchContext } from './context';

export class Word {
  private said = false;
  private held?: ServerResponse;
  private told: (answer: URLSearchParams) => void = () => undefined;
  /** What the page said, with the moment it said it (Date.now()). */
  readonly answer = new Promise<{ query: URLSearchParams; at: number }>(
    (resolve) => (this.told = (query) => resolve({ query, at: Date.now() })),
  );

  /** The page's request for the word: answered now if it was said, else once it is. */
  asked(response: ServerResponse): void {
    if (this.said) response.writeHead(204).end();
    else this.held = response;
  }

  say(): void {
    this.said = true;
    this.held?.writeHead(204).end();
  }

  /** Says the word and waits for the page's answer; fails with `what` after a minute. */
  async heard(what: string): Promise<URLSearchParams> {
    this.say();
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(what)), 60_000);
    });
    try {
      return (await Promise.race([this.answer, late])).query;
    } finally {
      clearTimeout(timer);
    }
  }

  answered(query: URLSearchParams): void {
    this.told(query);
  }
}

export interface BenchPages {
  /** The pages' origin. */
  base: string;
  /** A new word, for a page served elsewhere; `id` goes into its requests. */
  word(): { id: string; word: Word };
  /** A page of `html` (given its id), served at `url`. */
  page(html: (id: string) => string): { url: string; word: Word };
}

/** A server of such pages, closed at the end of the run. */
export async function benchPages(ctx: BenchContext): Promise<BenchPages> {
  const pages = new Map<string, string>();
  const words = new Map<string, Word>();
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://x');
    const [, what, id] = /^\/(page|go|said)\/(\w+)$/.exec(url.pathname) ?? [];
    const html = pages.get(id ?? '');
    const word = words.get(id ?? '');
    if (what === 'page' && html) {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html);
    } else if (what === 'go' && word) word.asked(response);
    else if (what === 'said' && word) {
      word.answered(url.searchParams);
      response.writeHead(204).end();
    } else response.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  ctx.onClose(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });
  let count = 0;
  const word = () => {
    const id = `p${++count}`;
    words.set(id, new Word());
    return { id, word: words.get(id)! };
  };
  return {
    base,
    word,
    page(html) {
      const made = word();
      pages.set(made.id, html(made.id));
      return { url: `${base}/page/${made.id}`, word: made.word };
    },
  };
}
