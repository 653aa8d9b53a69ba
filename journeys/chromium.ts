/*
 * Finds the browser executable by checking execute permission, without starting it; globalSetup
 * stores the result in CHROMIUM_PATH, so later calls take the first branch.
 */
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The Chromium to drive: CHROMIUM_PATH, else the first one on PATH. Never a downloaded one. */
export function findChromium(): string {
  const given = process.env.CHROMIUM_PATH;
  if (given) {
    try {
      accessSync(given, constants.X_OK);
      return given;
    } catch {
      // A wrong setting stops here instead of falling back to the search.
      throw new Error(`CHROMIUM_PATH is set to ${given}, which is not an executable file.`);
    }
  }
  // Directory order beats name order: google-chrome in the first directory wins over chromium in
  // the second.
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of NAMES) {
      const candidate = path.join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error(
    'The browser journeys need Chromium and none was found on PATH. Install it ' +
      '(on Debian: sudo apt-get install -y chromium) or set CHROMIUM_PATH to its executable.',
  );
}
