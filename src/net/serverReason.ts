// The reason a server gives for refusing a request, as the app can show it: its reference
// servers answer a refusal with {"error": "…"}, others often with {"message": "…"}.

/** Long enough for any reason a server gives; a longer text is cut, so it cannot flood a line. */
export const MAX_REASON_LENGTH = 160;

// Line breaks, control characters and the invisible format characters (bidirectional
// overrides among them) of a server's text, none of which belongs in a one-line message.
const UNPRINTABLE =
  /[\u0000-\u001f\u007f-\u009f\u00ad\u200b-\u200f\u2028-\u202e\u2060-\u206f\ufeff]+/g;

/** A server's text as one short plain line; empty when nothing readable is left. */
export function plainReason(text: string): string {
  // Enough to fill the line after any amount of blanks is folded; the rest is never looked at.
  let head = text.slice(0, MAX_REASON_LENGTH * 4);
  if (/[\ud800-\udbff]$/.test(head)) head = head.slice(0, -1);
  const line = head.replace(UNPRINTABLE, ' ').replace(/\s+/g, ' ').trim();
  const characters = Array.from(line);
  if (characters.length <= MAX_REASON_LENGTH) return line;
  return `${characters
    .slice(0, MAX_REASON_LENGTH - 1)
    .join('')
    .trimEnd()}…`;
}

function fieldsOf(body: unknown): Record<string, unknown> | null {
  return typeof body === 'object' && body !== null && !Array.isArray(body)
    ? (body as Record<string, unknown>)
    : null;
}

/** The reason a decoded reply body gives, as one plain line; null when it gives none. */
export function reasonOf(body: unknown): string | null {
  const fields = fieldsOf(body);
  if (fields === null) return null;
  for (const field of ['error', 'message']) {
    const reason = fields[field];
    if (typeof reason !== 'string') continue;
    const line = plainReason(reason);
    if (line !== '') return line;
  }
  return null;
}

/** The refusal's "code", where the server names one the app words itself; else null. */
export function codeOf(body: unknown): string | null {
  const code = fieldsOf(body)?.code;
  return typeof code === 'string' ? code : null;
}
