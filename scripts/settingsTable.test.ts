// README's "Settings" table lists every variable that the servers, `npm start` and the app
// read: a setting added in code and not written into the table fails here, as does a row for
// one that nothing reads any more.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

import { readSettings } from '../server/config';
import { checkStartSettings } from './startSettings';

const ROOT = path.resolve(__dirname, '..');

/** The variables named in the first column of the table under "## Settings". */
function tableVariables(): string[] {
  const readme = readFileSync(path.join(ROOT, 'README.md'), 'utf8');
  const section = readme.split(/^## /m).find((part) => part.startsWith('Settings\n'));
  if (section === undefined) throw new Error('README has no "Settings" section');
  const rows = section.split('\n').filter((line) => /^\| `/.test(line));
  return rows.map((row) => {
    const name = /^\| `([A-Z][A-Z0-9_]*)` \|/.exec(row);
    if (name === null) throw new Error(`a row of the table names no one variable: ${row}`);
    return name[1];
  });
}

/** An environment that notes every variable asked of it and holds none. */
function recordingEnv(): { env: Record<string, string | undefined>; asked: Set<string> } {
  const asked = new Set<string>();
  const env = new Proxy({} as Record<string, string | undefined>, {
    get(_target, name) {
      if (typeof name === 'string') asked.add(name);
      return undefined;
    },
    has(_target, name) {
      if (typeof name === 'string') asked.add(name);
      return false;
    },
  });
  return { env, asked };
}

/** Every file of the app, the servers and the scripts that is not a test. */
function sourceFiles(): string[] {
  const found: string[] = ['app.config.ts', 'metro.config.js', 'index.ts'];
  const walk = (dir: string) => {
    for (const name of readdirSync(path.join(ROOT, dir))) {
      const file = path.join(dir, name);
      if (statSync(path.join(ROOT, file)).isDirectory()) walk(file);
      else if (/\.(ts|tsx|js)$/.test(name) && !/\.test\.tsx?$/.test(name)) found.push(file);
    }
  };
  ['server', 'scripts', 'src'].forEach(walk);
  // The servers' helpers for tests set up test servers, not the product.
  return found.filter((file) => file !== path.join('server', 'testing.ts'));
}

/** The names in `process.env.NAME` and `process.env['NAME']` of every source file. */
function namedInSource(): Map<string, string> {
  const named = new Map<string, string>();
  for (const file of sourceFiles()) {
    const text = readFileSync(path.join(ROOT, file), 'utf8');
    for (const match of text.matchAll(
      /process\.env(?:\.([A-Z][A-Z0-9_]*)|\[['"]([A-Z][A-Z0-9_]*)['"]\])/g,
    )) {
      named.set(match[1] ?? match[2], file);
    }
  }
  return named;
}

/** The variables that the servers' settings and `npm start`'s check ask for. */
async function readAtStart(): Promise<Set<string>> {
  const server = recordingEnv();
  readSettings(server.env);
  const start = recordingEnv();
  await checkStartSettings(start.env);
  return new Set([...server.asked, ...start.asked]);
}

test('every variable the servers and npm start read is in the table', async () => {
  const listed = new Set(tableVariables());
  const read = await readAtStart();
  expect([...read]).toEqual(expect.arrayContaining(['CHAT_PORT', 'HOLD_READS', 'WEB_PORT']));
  expect([...read].filter((name) => !listed.has(name)).sort()).toEqual([]);
});

test('every variable named in the code is in the table, and each row is read somewhere', async () => {
  const listed = tableVariables();
  expect(new Set(listed).size).toBe(listed.length);
  const named = namedInSource();
  expect(named.has('EXPO_PUBLIC_CHAT_URL')).toBe(true);
  const missing = [...named].filter(([name]) => !listed.includes(name));
  expect(missing.map(([name, file]) => `${name} (${file})`)).toEqual([]);

  const read = new Set([...(await readAtStart()), ...named.keys()]);
  expect(listed.filter((name) => !read.has(name))).toEqual([]);
});
