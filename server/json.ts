// Checks on JSON texts that JSON.parse does not make.

/**
 * The first key that one object of a valid JSON text names twice (after unescaping, so
 * "a" and "\u0061" are the same key), or undefined. A plain scan without recursion, so no
 * nesting of any depth can exhaust the stack here.
 */
export function repeatedKey(text: string): string | undefined {
  // One entry per open object or array: the keys an object has named so far, null for arrays.
  const open: (Set<string> | null)[] = [];
  let keyNext = false;
  // Where the next backslash is at or after `i`: a key needs unescaping only with one inside.
  let slash = -1;
  for (let i = 0; i < text.length; i++) {
    const char = text.charCodeAt(i);
    if (char === 0x22) {
      const end = stringEnd(text, i);
      const keys = open[open.length - 1];
      if (keyNext && keys) {
        if (slash !== -2 && slash < i) slash = text.indexOf('\\', i);
        if (slash === -1) slash = -2; // none left in the text
        const key =
          slash >= 0 && slash < end
            ? (JSON.parse(text.slice(i, end + 1)) as string)
            : text.slice(i + 1, end);
        if (keys.has(key)) return key;
        keys.add(key);
        keyNext = false;
      }
      i = end;
    } else if (char === 0x7b) {
      open.push(new Set());
      keyNext = true;
    } else if (char === 0x5b) {
      open.push(null);
      keyNext = false;
    } else if (char === 0x7d || char === 0x5d) {
      open.pop();
      keyNext = false;
    } else if (char === 0x2c) {
      keyNext = open.length > 0 && open[open.length - 1] !== null;
    }
  }
  return undefined;
}

/**
 * Where the string that opens at `start` (its quote) in a JSON text closes: the next quote
 * with an even run of backslashes before it. Found by the engine's own search, not a loop
 * over each character: a record is mostly the text of one long string.
 */
export function stringEnd(text: string, start: number): number {
  let end = start;
  for (;;) {
    end = text.indexOf('"', end + 1);
    if (end === -1) return text.length; // not valid JSON: the caller's scan just ends
    let slashes = 0;
    while (text.charCodeAt(end - 1 - slashes) === 0x5c) slashes++;
    if (slashes % 2 === 0) return end;
  }
}
