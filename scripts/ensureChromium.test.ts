/*
 * Tries the search for Chromium against a pretend machine, so no package is installed and no real
 * command runs. The machine keeps one flag for whether the browser is there, which its install
 * command turns on, and records the commands and messages for the tests to compare.
 */
import { ensureChromium, INSTALL_COMMAND, type Machine } from './ensureChromium';

function machine(options: {
  installed: boolean;
  isRoot: boolean;
  canSudo: boolean;
  aptWorks?: boolean;
}) {
  // Shared by `find` and `run`: the search after the install succeeds only because `run` changed
  // it.
  let installed = options.installed;
  const runs: string[] = [];
  const said: string[] = [];
  const m: Machine = {
    find: () => {
      if (installed) return '/usr/bin/chromium';
      throw new Error('none');
    },
    isRoot: options.isRoot,
    canSudo: () => options.canSudo,
    run: (command, args) => {
      runs.push([command, ...args].join(' '));
      // Fails at the first command, `apt-get update`, so the install is not tried.
      if (options.aptWorks === false) return false;
      // `update` leaves the flag alone, so skipping the install step would make the second search
      // throw.
      if (args.includes('install')) installed = true;
      return true;
    },
    say: (line) => said.push(line),
  };
  return { m, runs, said };
}

describe('finding Chromium for the journeys', () => {
  test('an installed Chromium is used as it is', () => {
    const { m, runs } = machine({ installed: true, isRoot: false, canSudo: false });
    expect(ensureChromium(m)).toBe('/usr/bin/chromium');
    expect(runs).toEqual([]);
  });

  test.each([
    ['root', true, false, ['apt-get update', 'apt-get install -y chromium']],
    [
      'a user with sudo',
      false,
      true,
      ['sudo -n apt-get update', 'sudo -n apt-get install -y chromium'],
    ],
  ])('as %s, Debian’s chromium is installed, and it says so', (_who, isRoot, canSudo, expected) => {
    const { m, runs, said } = machine({ installed: false, isRoot, canSudo });
    expect(ensureChromium(m)).toBe('/usr/bin/chromium');
    expect(runs).toEqual(expected);
    expect(said.join('\n')).toMatch(/installing Debian's chromium/);
  });

  // The first case is refused before any command; the second fails while running one.
  test.each([
    ['may not install', { installed: false, isRoot: false, canSudo: false }],
    ['cannot install', { installed: false, isRoot: true, canSudo: false, aptWorks: false }],
  ])('a user who %s is told the one command to run', (_case, options) => {
    const { m } = machine(options);
    expect(() => ensureChromium(m)).toThrow(`Run: ${INSTALL_COMMAND}`);
  });
});
