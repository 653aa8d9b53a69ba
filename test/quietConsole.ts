// The suites print nothing: a test fails on whatever reaches console.error or console.warn
// (an update outside act, a missing key, a StrictMode complaint, a library's warning, a
// server's log line), with what was printed. The app logs through src/core/log, which the
// app's suites capture (test/logCapture.ts) and read there; a test that expects a console
// line (as the servers write theirs) stubs console.error itself, and what its stub takes
// never gets here.
import { format } from 'util';

const printed: string[] = [];

for (const level of ['error', 'warn'] as const) {
  console[level] = (...args: unknown[]) => {
    printed.push(`console.${level}: ${format(...args)}`);
  };
}

function failIfPrinted(when: string): void {
  if (printed.length === 0) return;
  const lines = printed.splice(0);
  throw new Error(`printed to the console ${when}:\n\n${lines.join('\n\n')}`);
}

afterEach(() => failIfPrinted('during this test'));
afterAll(() => failIfPrinted('after the last test of this file'));
