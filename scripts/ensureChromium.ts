// Run by `npm test` before the browser journeys: finds the Chromium they drive, and on a
// machine without one installs Debian's package when this user may, as CI does.
import { spawnSync } from 'node:child_process';

import { findChromium } from '../journeys/chromium';

export const INSTALL_COMMAND = 'sudo apt-get install -y chromium';

export interface Machine {
  find(): string;
  isRoot: boolean;
  /** Whether sudo works here without asking for a password. */
  canSudo(): boolean;
  /** Runs a command, its output shown; true when it succeeded. */
  run(command: string, args: string[]): boolean;
  say(line: string): void;
}

/** The path of a usable Chromium; throws with the one command to run when there is none. */
export function ensureChromium(machine: Machine): string {
  try {
    return machine.find();
  } catch (missing) {
    if (process.env.CHROMIUM_PATH) throw missing;
    const prefix = machine.isRoot ? [] : machine.canSudo() ? ['sudo', '-n'] : null;
    if (prefix === null) {
      throw new Error(
        `The browser journeys need Chromium, and none was found. Run: ${INSTALL_COMMAND}`,
      );
    }
    machine.say(
      "No Chromium found: installing Debian's chromium package (apt-get install -y chromium)…",
    );
    const apt = (args: string[]) =>
      prefix.length === 0
        ? machine.run('apt-get', args)
        : machine.run(prefix[0], [...prefix.slice(1), 'apt-get', ...args]);
    if (!apt(['update']) || !apt(['install', '-y', 'chromium'])) {
      throw new Error(`Installing Chromium failed. Run: ${INSTALL_COMMAND}`);
    }
    return machine.find();
  }
}

function thisMachine(): Machine {
  return {
    find: findChromium,
    isRoot: typeof process.getuid === 'function' && process.getuid() === 0,
    canSudo: () => spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' }).status === 0,
    run: (command, args) =>
      spawnSync(command, args, {
        stdio: 'inherit',
        env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
      }).status === 0,
    say: (line) => console.log(line),
  };
}

if (require.main === module) {
  try {
    ensureChromium(thisMachine());
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
