// An address as a line names it: short enough for a bubble or a one-line message.
import { plainReason } from './serverReason';

/** "0x1234…abcd": the first 6 and the last 4 characters, without the quotes of a stored form. */
export function shortAddress(address: string): string {
  const bare = Array.from(plainReason(address.replace(/^\\?"(.*?)\\?"$/, '$1')));
  if (bare.length <= 11) return bare.join('');
  return `${bare.slice(0, 6).join('')}…${bare.slice(-4).join('')}`;
}
