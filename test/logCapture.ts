// The diagnostic log, captured: app suites start each test with an empty, quiet log.
import { setLogSink } from '../src/core/log';

export interface LoggedLine {
  level: 'info' | 'error';
  line: string;
}

const lines: LoggedLine[] = [];

export function installLogCapture(): void {
  setLogSink((level, line) => {
    lines.push({ level, line });
  });
}

export function clearLog(): void {
  lines.length = 0;
}

/** Every line logged since the test began. */
export function loggedLines(): readonly LoggedLine[] {
  return lines;
}

export function loggedText(): string {
  return lines.map((l) => l.line).join('\n');
}
