// (5) Server load: autocannon (its own process) against the chat server polling a
// 1,000-message room, beside a plain Node server sending the same bytes from a Buffer in the
// same run; the same with If-None-Match where the server gives an ETag; then posts at
// 200 per second on fresh connections while 500 connections poll that room, each
// acknowledged post looked for in the room afterwards.
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import { NO_LIMITS } from '../server/testing';
import { startServers } from '../test/servers';
import { hex40, percentile, progress, sleep, type BenchContext } from './context';
import { startScript, type Script } from './processes';
import { postOnce, record, roomPath, seedRoom, type PostResult } from './seed';
import { check, measured, missing, type Row } from './table';

interface Load {
  rps: number;
  p99: number;
  errors: number;
  /** Replies of 4xx and 5xx: a refusal is not the room, and its speed says nothing. */
  refused: number;
}

/** autocannon as its own process, so it does not share a core with what it measures. */
function autocannon(
  url: string,
  connections: number,
  seconds: number,
  headers: string[] = [],
): Promise<Load> {
  const cli = require.resolve('autocannon/autocannon.js');
  const args = [cli, '-j', '-n', '-c', String(connections), '-d', String(seconds), '-w', '4'];
  for (const h of headers) args.push('-H', h);
  const child = spawn(process.execPath, [...args, url], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout.on('data', (c: Buffer) => (out += c));
  child.stderr.on('data', (c: Buffer) => (err = (err + c).slice(-4000)));
  return new Promise<Load>((resolve, reject) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), (seconds + 60) * 1000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      try {
        const result = JSON.parse(out) as {
          requests: { average: number };
          latency: { p99: number };
          errors: number;
          timeouts: number;
          '4xx': number;
          '5xx': number;
        };
        resolve({
          rps: result.requests.average,
          p99: result.latency.p99,
          errors: result.errors + result.timeouts,
          refused: result['4xx'] + result['5xx'],
        });
      } catch {
        reject(new Error(`autocannon failed (${code}): ${err}`));
      }
    });
  });
}

/** `figure` of a load that the server answered with the room, or NaN (not measured). */
const served = (load: Load, figure: number) => (load.refused > 0 ? NaN : figure);
const refusals = (load: Load) => `${load.refused} replies of the load were refusals (4xx, 5xx)`;

/** Posts at `perSecond` for `seconds`, each on its own connection, not waiting for replies. */
async function postAtRate(
  url: string,
  perSecond: number,
  seconds: number,
  tag: string,
): Promise<{ contents: string[]; results: PostResult[] }> {
  // `contents[i]` and the i-th result belong to the same post, since `Promise.all` keeps the order
  // of `pending`; the caller pairs them by index.
  const contents: string[] = [];
  const pending: Promise<PostResult>[] = [];
  const started = performance.now();
  const total = perSecond * seconds;
  for (let i = 0; i < total; i++) {
    // Due times count from the start, not from the previous post, so delays don't add up: at 200
    // per second post 3 is due at 15 ms, and late posts go out without a sleep until the schedule
    // is caught up.
    const due = started + (i * 1000) / perSecond;
    const wait = due - performance.now();
    if (wait > 1) await sleep(wait);
    const content = `${tag} post ${i}`;
    contents.push(content);
    pending.push(postOnce(url, record(`0x${'1'.repeat(40)}`, content, new Date())));
  }
  return { contents, results: await Promise.all(pending) };
}

/** The records of `url`'s room, or an error that says what came back instead of them. */
export async function roomContents(url: string): Promise<unknown[]> {
  const response = await fetch(url);
  const text = await response.text();
  let records: unknown;
  try {
    records = JSON.parse(text);
  } catch {
    // said below
  }
  if (!Array.isArray(records)) {
    throw new Error(
      `the room read back after the load was answered ${response.status}, not with its records: ${text.slice(0, 120)}`,
    );
  }
  return records.map((r) => (r as { content?: unknown } | null)?.content);
}

export async function serverLoad(ctx: BenchContext): Promise<Row[]> {
  const CONNECTIONS = ctx.size(1000, 20);
  const SECONDS = ctx.size(10, 1);
  const POLLERS = ctx.size(500, 10);
  const POSTS_PER_SECOND = ctx.size(200, 20);
  const POST_SECONDS = ctx.size(5, 1);
  const LEAD_MS = ctx.size(2000, 300);
  const dataDir = ctx.tempDir('morvane-bench-load-');
  const room = 'load room';
  await seedRoom(dataDir, room, ctx.size(1000, 50), `0x${hex40()}`);
  // Its connections all come from one address, as many clients behind one would: the limits
  // per client are off (they would answer this load with 429 and the figures would be of
  // those), and so is the cap of connections per client.
  const servers = await startServers({
    dataDir,
    env: { ...NO_LIMITS, CONNECTIONS_PER_CLIENT: '0' },
  });
  const rows: Row[] = [];
  let plain: Script | undefined;
  try {
    const roomUrl = `${servers.chatUrl}${roomPath(room)}`;
    const first = await fetch(roomUrl);
    const bytes = Buffer.from(await first.arrayBuffer());
    const etag = first.headers.get('etag');
    const bodyFile = path.join(dataDir, 'body.json');
    writeFileSync(bodyFile, bytes);
    plain = await startScript(
      'plainServer.ts',
      { BODY_FILE: bodyFile, ETAG: etag ?? '"plain"' },
      /listening on (\S+)/,
    );
    const plainUrl = plain.ready[1];
    const kb = `${Math.round(bytes.length / 1024)} KB`;

    progress(`server: ${CONNECTIONS} connections for ${SECONDS} s, chat server then plain server`);
    const ours = await autocannon(roomUrl, CONNECTIONS, SECONDS);
    const theirs = await autocannon(plainUrl, CONNECTIONS, SECONDS);
    rows.push(
      measured({
        figure: `chat server, ${CONNECTIONS} connections polling a ${ctx.size('1,000', '50')}-message room (${kb})`,
        value: served(ours, ours.rps),
        baseline: theirs.rps,
        why: refusals(ours),
        unit: 'req/s',
        digits: 0,
        ratioLimit: { min: 0.9 },
      }),
    );

    progress('server: the same when the room is unchanged since the last reply');
    // A client that was never given an ETag sends plain requests, so without one the
    // figure is that of full replies.
    const oursUnchanged = await autocannon(
      roomUrl,
      CONNECTIONS,
      SECONDS,
      etag ? [`If-None-Match=${etag}`] : [],
    );
    const theirsUnchanged = await autocannon(plainUrl, CONNECTIONS, SECONDS, [
      `If-None-Match=${etag ?? '"plain"'}`,
    ]);
    rows.push(
      measured({
        figure: `same, room unchanged since the last reply${etag ? '' : ' (no ETag given)'}`,
        value: served(oursUnchanged, oursUnchanged.rps),
        baseline: theirsUnchanged.rps,
        why: refusals(oursUnchanged),
        unit: 'req/s',
        digits: 0,
        ratioLimit: { min: 0.8 },
      }),
      measured({
        figure: 'same, p99 latency',
        value: served(oursUnchanged, oursUnchanged.p99),
        baseline: theirsUnchanged.p99,
        why: refusals(oursUnchanged),
        unit: 'ms',
        digits: 0,
        limit: { max: 50 },
      }),
    );
    await plain.stop();
    plain = undefined;

    progress(
      `server: ${POSTS_PER_SECOND} posts/s, quiet room, then while ${POLLERS} connections poll`,
    );
    const quiet = await postAtRate(roomUrl, POSTS_PER_SECOND, 1, 'quiet');
    const quietP99 = percentile(
      quiet.results.map((r) => r.ms),
      99,
    );
    const load = autocannon(roomUrl, POLLERS, POST_SECONDS + Math.ceil((3 * LEAD_MS) / 1000));
    await sleep(LEAD_MS);
    const busy = await postAtRate(roomUrl, POSTS_PER_SECOND, POST_SECONDS, 'busy');
    await load.catch(() => undefined);

    const acknowledged = busy.contents.filter((_, i) => busy.results[i].status === 201);
    const kept = await roomContents(roomUrl).then(
      (contents) => new Set(contents),
      (error: unknown) => (error instanceof Error ? error : new Error(String(error))),
    );
    const latencies = busy.results.map((r) => (r.status === 0 ? 30_000 : r.ms));
    rows.push(
      measured({
        figure: `post acknowledged while ${POLLERS} connections poll (${POSTS_PER_SECOND}/s), p99`,
        value: percentile(latencies, 99),
        baseline: quietP99,
        unit: 'ms',
        digits: 0,
        limit: { max: 100 },
      }),
      measured({
        figure: 'same, p50',
        value: percentile(latencies, 50),
        baseline: percentile(
          quiet.results.map((r) => r.ms),
          50,
        ),
        unit: 'ms',
        digits: 0,
      }),
    );
    if (kept instanceof Error) {
      rows.push(missing('every acknowledged post kept', kept.message));
    } else {
      const lost = acknowledged.filter((c) => !kept.has(c)).length;
      rows.push(
        check(
          'every acknowledged post kept',
          lost === 0 && acknowledged.length > 0,
          `${acknowledged.length} of ${busy.contents.length} acknowledged, ${lost} lost`,
        ),
      );
    }
  } finally {
    await plain?.stop();
    await servers.stop();
  }
  return rows;
}
