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
  for (let i = 0; i < text.length; i++) {
    const char = text.charCodeAt(i);
    if (char === 0x22) {
      let end = i + 1;
      let escaped = false;
      for (; text.charCodeAt(end) !== 0x22; end++) {
        if (text.charCodeAt(end) === 0x5c) {
          escaped = true;
          end++;
        }
      }
      const keys = open[open.length - 1];
      if (keyNext && keys) {
        const key = escaped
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
