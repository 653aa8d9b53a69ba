// Keys made on the device, beside the server-made ones of before, in the same run:
// - "Create an account", from the press to "Account details" shown, in the web app: keys made
//   in the page and registered, beside the same app against the same server stripped of its
//   offer (so the app asks it for server-made keys, as it always did; its probe for a
//   challenge is answered at once in the page, so it costs that variant no round trip);
// - signed transfers through the reference wallet server, 50 connections each paying from its
//   own sender, beside transfers with the sender's private key, on SQLite and on PostgreSQL.
//   A transfer counts when it moved money: the senders' balances are read afterwards.
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import { Client } from 'pg';
import type { BrowserContext, Route } from 'playwright-core';

import { NO_LIMITS } from '../server/testing';
import { startServers, type RunningServers } from '../test/servers';
import { registeredKeys, signedTransfer, type AccountKeyPair } from '../test/signedWallet';
import { newAccountKeys } from '../src/core/recordSignature';
import { percentile, progress, type BenchContext } from './context';
import { startPostgres, startScript } from './processes';
import { broken, measured, type Row } from './table';

type Variant = 'device' | 'server';

/** Routes the wallet's requests through the page for both variants alike. */
async function routeWallet(context: BrowserContext, walletUrl: string, variant: Variant) {
  await context.route(`${walletUrl}/**`, async (route: Route) => {
    const url = route.request().url();
    if (variant === 'server' && url.includes('/wallet/challenge')) {
      // A server of before has no such route, and says nothing of keys made on the device.
      await route.fulfill({
        status: 404,
        headers: { 'access-control-allow-origin': '*', 'content-type': 'application/json' },
        body: '{"error":"not found"}',
      });
      return;
    }
    const response = await route.fetch();
    const headers = { ...response.headers() };
    if (variant === 'server') delete headers['wallet-offers'];
    await route.fulfill({ response, headers });
  });
}

/** Milliseconds from the press of "Create an account" to "Account details" drawn. */
async function timeCreation(
  ctx: BenchContext,
  appUrl: string,
  walletUrl: string,
  variant: Variant,
): Promise<number> {
  const browser = await ctx.browser();
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    await routeWallet(context, walletUrl, variant);
    const page = await context.newPage();
    await page.goto(`${appUrl}/auth`);
    await page.getByRole('tab', { name: 'Register', exact: true }).click();
    const create = page.getByRole('button', { name: 'Create an account', exact: true });
    await create.waitFor();
    // Pressed once the form has settled, as a person who read it presses.
    await page.waitForLoadState('networkidle');
    // Timed in the page: the press, then the first frame that holds the details. (A text, so
    // that nothing the bench's compiler adds to functions reaches the page.)
    await page.evaluate(`(() => {
      window.__created = new Promise((resolve) => {
        document.addEventListener('pointerdown', () => {
          const start = performance.now();
          const look = () => {
            if (document.body.textContent.includes('Account details')) {
              resolve(performance.now() - start);
            } else requestAnimationFrame(look);
          };
          requestAnimationFrame(look);
        }, { capture: true, once: true });
      });
    })()`);
    await create.click();
    return Number(await page.evaluate('window.__created'));
  } finally {
    await context.close();
  }
}

async function accountCreation(ctx: BenchContext): Promise<Row[]> {
  const RUNS = ctx.size(30, 2);
  const servers = await ctx.servers(NO_LIMITS);
  const app = await ctx.app();
  const times: Record<Variant, number[]> = { device: [], server: [] };
  progress(`keys: account creation, ${RUNS} times each way, taking turns`);
  // One of each first, unmeasured: the page's signing file and the server warm up.
  for (const variant of ['device', 'server'] as const) {
    await timeCreation(ctx, app.url, servers.walletUrl, variant);
  }
  for (let i = 0; i < RUNS; i++) {
    for (const variant of ['device', 'server'] as const) {
      times[variant].push(await timeCreation(ctx, app.url, servers.walletUrl, variant));
    }
  }
  const [device, server] = [percentile(times.device, 95), percentile(times.server, 95)];
  progress(
    `  p95: keys made in the page ${device.toFixed(1)} ms, by the server ${server.toFixed(1)} ms`,
  );
  return [
    measured({
      figure: `account creation, press to "Account details", p95 of ${RUNS} (baseline: the server makes the keys)`,
      value: device,
      baseline: server,
      unit: 'ms',
      ratioLimit: { max: 1.3 },
    }),
  ];
}

/** What one load of transfers carried out, per second of it. */
async function transfersPerSecond(
  servers: RunningServers,
  senders: AccountKeyPair[],
  bodies: string[][],
  seconds: number,
  dir: string,
  name: string,
): Promise<number> {
  const before = await Promise.all(senders.map((keys) => unitsOf(servers, keys.address)));
  const file = path.join(dir, `${name}.json`);
  writeFileSync(file, JSON.stringify(bodies));
  const load = await startScript(
    'transferLoad.ts',
    { URL: servers.walletUrl, SECONDS: String(seconds), BODIES_FILE: file },
    /^\{.*\}$/m,
  );
  await load.stop();
  const result = JSON.parse(load.ready[0]) as { errors: number; statusCodeStats: object };
  const after = await Promise.all(senders.map((keys) => unitsOf(servers, keys.address)));
  const moved = before.reduce((sum, units, i) => sum + (units - after[i]), 0);
  progress(`  ${name}: ${moved} transfers in ${seconds} s, replies ${JSON.stringify(result)}`);
  return moved / seconds;
}

/** A balance in base units (10⁻⁸), from the server. */
async function unitsOf(servers: RunningServers, address: string): Promise<number> {
  const url = `${servers.walletUrl}/wallet/amount?blockchain_address=${address}`;
  // A kept connection the server closed while the transfers were signed fails once.
  const reply = await fetch(url).catch(() => fetch(url));
  const { amount } = (await reply.json()) as { amount: string };
  const [whole, fraction = ''] = amount.split('.');
  return Number(whole) * 1e8 + Number(fraction.padEnd(8, '0'));
}

async function transferLoad(
  ctx: BenchContext,
  storage: string,
  servers: RunningServers,
): Promise<Row> {
  const CONNECTIONS = ctx.size(50, 4);
  const SECONDS = ctx.size(8, 1);
  // More than a sender can send in the time: none is ever sent twice.
  const PER_SENDER = ctx.size(500, 1000);
  const origin = new URL(servers.walletUrl).origin;
  const senders = await Promise.all(
    Array.from({ length: CONNECTIONS }, () => registeredKeys(servers.walletUrl)),
  );
  const recipient = newAccountKeys().address;
  progress(`keys: ${storage}, signing ${CONNECTIONS * PER_SENDER} transfers ahead of the load`);
  const signed = senders.map((keys) =>
    Array.from({ length: PER_SENDER }, () =>
      JSON.stringify(signedTransfer(origin, keys, recipient, '0.00000001')),
    ),
  );
  const withKeys = senders.map((keys) => [
    JSON.stringify({
      sender_private_key: keys.privateKey,
      sender_blockchain_address: JSON.stringify(keys.address),
      recipient_blockchain_address: recipient,
      sender_public_key: keys.publicKey,
      value: '0.00000001',
    }),
  ]);
  const dir = ctx.tempDir('morvane-bench-transfers-');
  const keyed = await transfersPerSecond(servers, senders, withKeys, SECONDS, dir, 'private-key');
  const ours = await transfersPerSecond(servers, senders, signed, SECONDS, dir, 'signed');
  const sent = signed[0].length * CONNECTIONS;
  return measured({
    figure: `signed transfers per second, ${storage}, ${CONNECTIONS} connections (baseline: with the private key)`,
    value: ours * SECONDS >= sent ? NaN : ours,
    baseline: keyed,
    unit: '/s',
    digits: 0,
    ratioLimit: { min: 0.8 },
    why: 'the senders ran out of signed transfers: sign more of them ahead',
  });
}

/** The transfers' row on servers of their own over `storage` (its database from `databaseOf`). */
async function transfersOn(
  ctx: BenchContext,
  storage: string,
  databaseOf: () => Promise<string | undefined>,
): Promise<Row> {
  try {
    const servers = await startServers({
      dataDir: ctx.tempDir('morvane-bench-keys-'),
      databaseUrl: await databaseOf(),
      env: { ...NO_LIMITS, CONNECTIONS_PER_CLIENT: '0' },
    });
    try {
      return await transferLoad(ctx, storage, servers);
    } finally {
      await servers.stop();
    }
  } catch (error) {
    console.error(error);
    return broken(`signed transfers on ${storage}`, error);
  }
}

export async function keys(ctx: BenchContext): Promise<Row[]> {
  const rows: Row[] = [];
  try {
    rows.push(...(await accountCreation(ctx)));
  } catch (error) {
    console.error(error);
    rows.push(broken('account creation with keys made on the device', error));
  }
  await ctx.stopServers('stop');
  rows.push(await transfersOn(ctx, 'SQLite', async () => undefined));
  let pg: ReturnType<typeof startPostgres> | undefined;
  try {
    rows.push(
      await transfersOn(ctx, 'PostgreSQL', async () => {
        pg = startPostgres();
        const database = new URL(pg.url);
        const name = `keys_${Date.now()}`;
        const admin = new Client({ connectionString: pg.url });
        await admin.connect();
        await admin.query(`CREATE DATABASE ${name}`);
        await admin.end();
        database.pathname = `/${name}`;
        return database.toString();
      }),
    );
  } finally {
    pg?.remove();
  }
  return rows;
}
