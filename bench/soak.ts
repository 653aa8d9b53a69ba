// (6) A bounded fault soak: a conversation view and the wallet view stay open while the
// servers are killed, restarted, and for 5 s replaced by a server answering HTML error pages
// and then garbage JSON. The views must keep their last list and balance (a JSON reply
// without an "amount" may blank the balance, as the wallet is meant to, but never put another
// figure there), the pages must raise no error, and both must show fresh data within two
// polls of the real servers' return.
import type { Page } from 'playwright-core';

import { hex40, progress, sleep, type BenchContext } from './context';
import { startScript } from './processes';
import { freshRoom, newestText, PLAIN_ROOMS, postOnce, record, roomPath, roomView } from './seed';
import { check, type Row } from './table';

const ROOM_POLL_MS = 400;
const BALANCE_POLL_MS = 3000;
const DOWN_MS = 3000;
const HTML_MS = 2500;
const GARBAGE_MS = 2500;
/** How often the views are looked at while the servers are away. */
const SAMPLE_MS = 100;
/** Drawing and a busy machine, on top of the two polls. */
const SLACK_MS = 300;

interface Account {
  public_key: string;
  private_key: string;
  blockchain_address: string;
}

async function json(url: string, init?: RequestInit): Promise<Record<string, unknown>> {
  const response = await fetch(url, init);
  return (await response.json()) as Record<string, unknown>;
}

async function transfer(walletUrl: string, from: Account, to: Account, value: string) {
  const reply = await json(`${walletUrl}/transaction`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      sender_private_key: from.private_key,
      sender_blockchain_address: from.blockchain_address,
      recipient_blockchain_address: to.blockchain_address,
      sender_public_key: from.public_key,
      value,
    }),
  });
  if (reply.ok !== true) throw new Error(`transfer refused: ${JSON.stringify(reply)}`);
}

// The balance may stand in a longer text ("100.25 coins"); messages stand alone.
const shows = (page: Page, text: string, exact = true) =>
  page
    .getByText(text, { exact })
    .filter({ visible: true })
    .count()
    .then((n) => n > 0);

const balanceShown = (page: Page) =>
  page
    .getByTestId('wallet-balance')
    .textContent({ timeout: 2000 })
    .then((text) => (text ?? '').trim())
    .catch(() => '(no balance area)');

/** Milliseconds from now until `text` shows, or Infinity after `ms`. */
async function timeUntilShown(page: Page, text: string, ms: number, exact = true): Promise<number> {
  const started = Date.now();
  try {
    await page.getByText(text, { exact }).filter({ visible: true }).waitFor({ timeout: ms });
    return Date.now() - started;
  } catch {
    return Infinity;
  }
}

export async function soak(ctx: BenchContext): Promise<Row[]> {
  let servers = await ctx.servers(PLAIN_ROOMS);
  const app = await ctx.app();
  const ports = await ctx.ports();
  const { chatUrl, walletUrl } = servers;
  const rows: Row[] = [];

  const other = `0x${hex40()}`;
  const room = await freshRoom(ctx.dataDir, 'soak', 3, other);
  const roomUrl = `${chatUrl}${roomPath(room)}`;
  const payer = (await json(`${walletUrl}/wallet`)) as unknown as Account;
  const holder = (await json(`${walletUrl}/wallet`)) as unknown as Account;
  await transfer(walletUrl, payer, holder, '0.25');
  const balance = async () =>
    String(
      (
        await json(
          `${walletUrl}/wallet/amount?blockchain_address=${encodeURIComponent(holder.blockchain_address)}`,
        )
      ).amount,
    );

  const chat = await ctx.signedIn(`0x${hex40()}`);
  const wallet = await ctx.signedIn(holder.blockchain_address);
  const errors: string[] = [];
  for (const { page } of [chat, wallet]) {
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('crash', () => errors.push('the page crashed'));
  }
  try {
    await chat.page.goto(roomView(app.url, room));
    await wallet.page.goto(`${app.url}/home/wallet`);
    let lastText = newestText(room);
    let lastBalance = await balance();
    await chat.page.getByText(lastText, { exact: true }).waitFor({ timeout: 30_000 });
    const walletShows = (await timeUntilShown(wallet.page, lastBalance, 10_000, false)) < Infinity;
    if (!walletShows) progress(`soak: the wallet view never showed the balance ${lastBalance}`);

    /**
     * Samples both views through one phase of `ms`: the conversation must show its last
     * message at every sample, and the wallet its last balance. A reply that is JSON but has
     * no "amount" blanks the balance by design, so where `blankAllowed` an empty balance
     * passes too; any other text (an amount made of garbage) fails.
     */
    const keepsThrough = async (when: string, ms: number, blankAllowed: boolean) => {
      let listLost = '';
      let balanceLost = '';
      const until = Date.now() + ms;
      do {
        if (!listLost && !(await shows(chat.page, lastText))) listLost = 'the last message went';
        if (walletShows && !balanceLost) {
          const shown = await balanceShown(wallet.page);
          const kept = shown.includes(lastBalance) || (blankAllowed && shown === '');
          if (!kept) balanceLost = `showed ${JSON.stringify(shown.slice(0, 40))}`;
        }
        await sleep(SAMPLE_MS);
      } while (Date.now() < until);
      rows.push(check(`soak: conversation keeps its list ${when}`, !listLost, listLost));
      rows.push(
        check(
          blankAllowed
            ? `soak: wallet shows its last balance or none ${when}`
            : `soak: wallet keeps its balance ${when}`,
          walletShows && !balanceLost,
          walletShows ? balanceLost : 'no balance shown at all',
        ),
      );
    };

    /** After the real servers are back: new data must show within two polls. */
    const recovers = async (after: string) => {
      lastText = `after ${after} ${hex40().slice(0, 6)}`;
      await postOnce(roomUrl, record(other, lastText, new Date()));
      await transfer(walletUrl, payer, holder, '1.5');
      lastBalance = await balance();
      const [roomMs, walletMs] = await Promise.all([
        timeUntilShown(chat.page, lastText, 10_000),
        walletShows ? timeUntilShown(wallet.page, lastBalance, 15_000, false) : Infinity,
      ]);
      const roomLimit = 2 * ROOM_POLL_MS + SLACK_MS;
      const walletLimit = 2 * BALANCE_POLL_MS + SLACK_MS;
      rows.push(
        check(
          `soak: conversation shows new messages within two polls after ${after}`,
          roomMs <= roomLimit,
          roomMs === Infinity ? 'not within 10 s' : `${roomMs} ms, limit ${roomLimit} ms`,
        ),
        check(
          `soak: wallet shows the new balance within two polls after ${after}`,
          walletMs <= walletLimit,
          walletShows
            ? walletMs === Infinity
              ? 'not within 15 s'
              : `${walletMs} ms, limit ${walletLimit} ms`
            : 'no balance shown at all',
        ),
      );
    };

    progress('soak: servers killed');
    await ctx.stopServers('kill');
    await keepsThrough('while the servers are down', DOWN_MS, false);
    servers = await ctx.servers(PLAIN_ROOMS);
    await recovers('a restart');

    progress('soak: servers replaced by HTML error pages, then garbage JSON');
    await ctx.stopServers('stop');
    const faulty = await startScript(
      'faultServer.ts',
      { PORTS: [ports.chat, ports.lounge, ports.wallet].join(','), HTML_MS: String(HTML_MS) },
      /faulty/,
    );
    // The fault server's clock started before it said it was up; the HTML phase is sampled
    // short of its end so that no garbage reply falls in it.
    await keepsThrough('through HTML error pages', HTML_MS - 600, false);
    await keepsThrough('through garbage JSON', GARBAGE_MS + 600, true);
    await faulty.stop();
    servers = await ctx.servers(PLAIN_ROOMS);
    await recovers('the faults');

    rows.push(
      check(
        'soak: no error raised in the pages',
        errors.length === 0,
        errors.length ? errors[0].slice(0, 100) : '',
      ),
    );
  } finally {
    await chat.context.close();
    await wallet.context.close();
  }
  return rows;
}
