/*
 * Checks how environment variables become server options. Plain objects are passed in place of the
 * environment, so the variables of the test run itself never leak in. Most cases go through
 * `optionsFromEnv`, which calls `readSettings` and throws one error joining every problem it
 * collected; that is why refusals are checked by message text. `readSettings` is called directly
 * where the options that remain after a refusal matter. Two tests touch the machine: one asks a
 * shell for the open-file limit, one makes a temporary folder.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { optionsFromEnv, readSettings } from './config';
import { connectionsWithin, openFileLimit } from './connections';

describe('settings from the environment', () => {
  test('defaults', () => {
    const options = optionsFromEnv({});
    // `toMatchObject` compares only the keys listed here, so other defaults can change without
    // failing this test.
    expect(options).toMatchObject({
      host: '127.0.0.1',
      chatPort: 8701,
      loungePort: 8702,
      walletPort: 8703,
      websitePort: 8704,
      walletGrant: '100',
    });
    // The default is the relative `.data`; `path.resolve` makes it absolute against the working
    // directory.
    expect(options.dataDir).toBe(`${process.cwd()}/.data`);
  });

  test('every setting is read', () => {
    // `toEqual` compares the whole result, so an option added with a default must be added below
    // too. The values also have to agree with each other: headers 2000 is not above request 3000,
    // and 50 connections must be below the open-file limit of the machine running the test.
    expect(
      optionsFromEnv({
        HOST: '0.0.0.0',
        CHAT_PORT: '0',
        LOUNGE_PORT: '9000',
        WALLET_PORT: '65535',
        WEBSITE_PORT: '8800',
        DATA_DIR: '/tmp/somewhere',
        WALLET_GRANT: '0.5',
        HEADERS_TIMEOUT_MS: '2000',
        REQUEST_TIMEOUT_MS: '3000',
        KEEP_ALIVE_TIMEOUT_MS: '400',
        CONNECTIONS_PER_CLIENT: '0',
        MAX_CONNECTIONS: '50',
        DATABASE_CONNECT_TIMEOUT_MS: '700',
        DATABASE_STATEMENT_TIMEOUT_MS: '900',
        DATABASE_STALL_MS: '60',
        READS_PER_CLIENT: '5',
        POSTS_PER_CLIENT: '0',
        POSTS_PER_ROOM: '7',
        ACCOUNTS_PER_CLIENT: '8',
        TRANSFERS_PER_CLIENT: '9',
        TRUST_PROXY: '10.0.0.0/8, 192.168.1.7,loopback',
        MAX_ROOM_BYTES: '4096',
        HOLD_READS: '7',
        POST_BYTES_PER_CLIENT: '0',
        MAX_DATA_BYTES: '1048576',
        HELD_READS_PER_CLIENT: '0',
        MAX_HELD_READS: '20',
        SEALED_ROOMS: '0',
        WALLET_ORIGIN: 'https://wallet.example.org, http://10.0.0.5:8703',
        PRIVATE_KEY_REQUESTS: 'refuse',
      }),
    ).toEqual({
      host: '0.0.0.0',
      chatPort: 0,
      loungePort: 9000,
      walletPort: 65535,
      websitePort: 8800,
      dataDir: '/tmp/somewhere',
      walletGrant: '0.5',
      headersTimeoutMs: 2000,
      requestTimeoutMs: 3000,
      keepAliveTimeoutMs: 400,
      connectionsPerClient: 0,
      maxConnections: 50,
      databaseConnectTimeoutMs: 700,
      databaseStatementTimeoutMs: 900,
      databaseStallMs: 60,
      // The counts are set; the windows they count in are fixed.
      limits: {
        reads: { max: 5, windowS: 10 },
        posts: { max: 0, windowS: 10 },
        roomPosts: { max: 7, windowS: 10 },
        accounts: { max: 8, windowS: 600 },
        transfers: { max: 9, windowS: 10 },
      },
      trustProxy: '10.0.0.0/8, 192.168.1.7,loopback',
      maxRoomBytes: 4096,
      postBytesPerClient: 0,
      maxDataBytes: 1048576,
      heldReadsPerClient: 0,
      maxHeldReads: 20,
      sealedRooms: false,
      holdReadsS: 7,
      walletOrigins: ['https://wallet.example.org', 'http://10.0.0.5:8703'],
      privateKeyRequests: 'refuse',
    });
  });

  // 300 is the highest value taken, and 301 is refused further down. An undefined variable counts
  // as unset, so the default of 25 stands.
  test.each([
    ['0', 0],
    ['300', 300],
    [undefined, 25],
  ])('HOLD_READS=%p holds reads up to %p s', (value, seconds) => {
    expect(optionsFromEnv({ HOLD_READS: value }).holdReadsS).toBe(seconds);
  });

  // Only the scheme and at least one character after it are checked; nothing connects to these
  // addresses.
  test.each(['postgres://u:p@db.example:5432/morvane', 'postgresql://localhost/m'])(
    'DATABASE_URL %s chooses PostgreSQL',
    (url) => {
      expect(optionsFromEnv({ DATABASE_URL: url }).databaseUrl).toBe(url);
    },
  );

  test('an empty DATABASE_URL keeps SQLite', () => {
    // `read` treats an empty text as unset, so the address check never runs and the key is left
    // out.
    expect(optionsFromEnv({ DATABASE_URL: '' }).databaseUrl).toBeUndefined();
  });

  test.each(['mysql://u:secret@h/db', 'secret', '/var/run/postgresql'])(
    'DATABASE_URL=%p is refused without repeating it',
    (url) => {
      // This assertion has to come along with the next one, since `.not.toThrow(/secret/)` would
      // also pass if nothing were thrown.
      expect(() => optionsFromEnv({ DATABASE_URL: url })).toThrow(/DATABASE_URL/);
      expect(() => optionsFromEnv({ DATABASE_URL: url })).not.toThrow(/secret/);
    },
  );

  // Several values sit just past a bound: 65536 for a port, nine decimals for the grant, 1023 and
  // 67108865 around the range 1024 to 67108864. `1e3` is a number to JavaScript, but the parsers
  // take digits only. A single space is not empty, so it is checked and refused rather than read
  // as unset.
  test.each([
    ['CHAT_PORT', '65536'],
    ['LOUNGE_PORT', '-1'],
    ['WALLET_PORT', 'http'],
    ['WEBSITE_PORT', '8704.5'],
    ['WALLET_GRANT', '-5'],
    ['WALLET_GRANT', '1.000000001'],
    ['WALLET_GRANT', '1e2'],
    ['HEADERS_TIMEOUT_MS', '0'],
    ['REQUEST_TIMEOUT_MS', '1.5'],
    ['KEEP_ALIVE_TIMEOUT_MS', '-1'],
    ['CONNECTIONS_PER_CLIENT', 'many'],
    ['MAX_CONNECTIONS', '0'],
    ['DATABASE_CONNECT_TIMEOUT_MS', '5s'],
    ['DATABASE_STATEMENT_TIMEOUT_MS', '0'],
    ['DATABASE_STALL_MS', 'soon'],
    ['HOLD_READS', '301'],
    ['HOLD_READS', '2.5'],
    ['HOLD_READS', 'yes'],
    ['SEALED_ROOMS', 'no'],
    ['SEALED_ROOMS', '2'],
    ['READS_PER_CLIENT', '-1'],
    ['POSTS_PER_CLIENT', 'lots'],
    ['POSTS_PER_ROOM', '2.5'],
    ['ACCOUNTS_PER_CLIENT', '1e3'],
    ['TRANSFERS_PER_CLIENT', ' '],
    ['TRUST_PROXY', 'proxy.internal'],
    ['TRUST_PROXY', '10.0.0.0/33'],
    // A hop count would believe a header any client can send.
    ['TRUST_PROXY', '1'],
    ['TRUST_PROXY', '10.0.0.1,2'],
    ['MAX_ROOM_BYTES', '1023'],
    ['MAX_ROOM_BYTES', '67108865'],
    ['MAX_ROOM_BYTES', '16MiB'],
    ['MAX_DATA_BYTES', '10GB'],
    ['MAX_HELD_READS', '0'],
    ['POST_BYTES_PER_CLIENT', '-1'],
    // An origin is scheme, host and port only: a path would never match what a client signs.
    ['WALLET_ORIGIN', 'https://wallet.example.org/'],
    ['WALLET_ORIGIN', 'wallet.example.org'],
    ['WALLET_ORIGIN', 'https://a.example,ftp://b.example'],
    ['PRIVATE_KEY_REQUESTS', 'no'],
  ])('%s=%p is refused, naming the setting', (name, value) => {
    expect(() => optionsFromEnv({ [name]: value })).toThrow(name);
  });

  test('headers may not be given longer than the whole request', () => {
    // Each value is valid alone; the two are compared only after all the number settings have been
    // read.
    expect(() =>
      optionsFromEnv({ HEADERS_TIMEOUT_MS: '20000', REQUEST_TIMEOUT_MS: '15000' }),
    ).toThrow('HEADERS_TIMEOUT_MS (20000) must not be above REQUEST_TIMEOUT_MS (15000)');
  });

  test('the connection cap stays below the open-file limit, which is read as ulimit -n says', () => {
    // The shell is a child of this process and inherits its soft limit, which makes it an
    // independent reading of the same number.
    const limit = Number(execFileSync('sh', ['-c', 'ulimit -Sn'], { encoding: 'utf8' }).trim());
    expect(openFileLimit()).toBe(limit);
    // With a limit of 1024, for example, the result must be below 960.
    expect(connectionsWithin(limit)).toBeLessThan(limit - 64);
    // A cap equal to the limit is already refused; one less, checked below, is the highest
    // accepted.
    expect(() => optionsFromEnv({ MAX_CONNECTIONS: String(limit) })).toThrow(
      /MAX_CONNECTIONS .* must be below this process's limit of \d+ open files/,
    );
    expect(optionsFromEnv({ MAX_CONNECTIONS: String(limit - 1) }).maxConnections).toBe(limit - 1);
  });

  test('every refused setting is listed at once, one line each, naming its variable', () => {
    const env = {
      CHAT_PORT: 'abc',
      WEBSITE_PORT: '70000',
      DATABASE_URL: 'mysql://u:secret@h/db',
      WALLET_GRANT: '-5',
    };
    // Given an error object, `toThrow` compares messages only, so the `SettingsError` matches. The
    // lines follow the order in which `readSettings` checks the settings, not the order of the
    // keys in `env`.
    expect(() => optionsFromEnv(env)).toThrow(
      new Error(
        [
          'CHAT_PORT must be a port number from 0 to 65535, got "abc"',
          'WEBSITE_PORT must be a port number from 0 to 65535, got "70000"',
          'DATABASE_URL must be a postgres:// (or postgresql://) address',
          'WALLET_GRANT must be a decimal amount with at most 8 decimals, got "-5"',
        ].join('\n'),
      ),
    );
    const { options, problems } = readSettings(env);
    expect(problems.map((p) => p.variable)).toEqual([
      'CHAT_PORT',
      'WEBSITE_PORT',
      'DATABASE_URL',
      'WALLET_GRANT',
    ]);
    // The settings left are still whole: a caller can go on checking the ports it has.
    expect(options).toMatchObject({ chatPort: 8701, loungePort: 8702, walletGrant: '100' });
  });

  test('a DATA_DIR that is a file is refused, naming it', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'morvane-config-'));
    try {
      const file = path.join(dir, 'data');
      writeFileSync(file, '');
      // The pattern is anchored, so this must be the first problem listed. The folder is looked at
      // only because no DATABASE_URL is set.
      expect(() => optionsFromEnv({ DATA_DIR: file })).toThrow(/^DATA_DIR must be a folder/);
      // A path that does not exist yet is accepted: `statSync` throws and `checkDataDir` returns
      // without a complaint.
      expect(optionsFromEnv({ DATA_DIR: path.join(dir, 'new') }).dataDir).toBe(
        path.join(dir, 'new'),
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
