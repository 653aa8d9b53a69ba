/**
 * A name no other test has used, for a room, a lounge or anything else a server keeps: `what`
 * and a random tail (servers outlive a suite on PostgreSQL, and suites share them in a run).
 */
export function freshName(what: string): string {
  return `${what} ${Math.random().toString(36).slice(2, 10)}`;
}

/** 40 random hexadecimal digits: the tail of an address no other test has used. */
export const hex40 = () =>
  Array.from({ length: 40 }, () => Math.floor(Math.random() * 16).toString(16)).join('');
