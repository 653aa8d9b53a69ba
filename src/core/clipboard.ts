import * as Clipboard from 'expo-clipboard';

/**
 * Puts a text on the system clipboard; fails unless it is really there. The web page has its
 * own twin (clipboard.web.ts).
 */
export async function copyToClipboard(
  text: string,
  setString: (text: string) => Promise<boolean> = Clipboard.setStringAsync,
): Promise<void> {
  if ((await setString(text)) === false) throw new Error('the clipboard did not take the text');
}
