import * as Clipboard from 'expo-clipboard';

/**
 * Puts a text on the system clipboard; fails unless it is really there. On the web the
 * toolkit falls back to an older way of copying when the clipboard API refuses, and answers
 * false when that fails too.
 */
export async function copyToClipboard(
  text: string,
  setString: (text: string) => Promise<boolean> = Clipboard.setStringAsync,
): Promise<void> {
  if ((await setString(text)) === false) throw new Error('the clipboard did not take the text');
}
