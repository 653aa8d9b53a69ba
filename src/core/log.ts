// The diagnostic log. Every failure in the app is written through here, never through
// `console` directly, so that key material can be kept out of it in one place: the store
// registers account keys as secrets when it reads or writes them, and every registered
// secret is blanked out of whatever the log is handed.

const REDACTED = '[redacted]';
const secrets = new Set<string>();

export type LogSink = (level: 'info' | 'error', line: string) => void;

const consoleSink: LogSink = (level, line) => {
  if (level === 'error') console.error(line);
  else console.log(line);
};

let sink: LogSink = consoleSink;

/** Shorter texts cannot be key material, and blanking them would ruin every line. */
const SHORTEST_SECRET = 8;

/** Registers a text that must never reach the log; blank or short texts are ignored. */
export function registerSecret(text: string | null | undefined): void {
  if (typeof text !== 'string' || text.trim() === '' || text.length < SHORTEST_SECRET) return;
  secrets.add(text);
}

/** Replaces the sink (tests capture lines through this). Returns the previous one. */
export function setLogSink(next: LogSink): LogSink {
  const previous = sink;
  sink = next;
  return previous;
}

function describe(part: unknown): string {
  if (typeof part === 'string') return part;
  if (part instanceof Error) return part.stack ?? `${part.name}: ${part.message}`;
  if (part === undefined) return 'undefined';
  try {
    return JSON.stringify(part) ?? String(part);
  } catch {
    return String(part);
  }
}

export function redact(text: string): string {
  let out = text;
  // Longest first, so a secret that contains another is blanked whole.
  const ordered = [...secrets].sort((a, b) => b.length - a.length);
  for (const secret of ordered) {
    if (out.includes(secret)) out = out.split(secret).join(REDACTED);
  }
  return out;
}

function write(level: 'info' | 'error', parts: unknown[]): void {
  sink(level, redact(parts.map(describe).join(' ')));
}

export const log = {
  info: (...parts: unknown[]) => write('info', parts),
  error: (...parts: unknown[]) => write('error', parts),
};
