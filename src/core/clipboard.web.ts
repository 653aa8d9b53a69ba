// The browser's clipboard, reached directly: the toolkit's module also brings a paste button,
// images and reading, which the app never uses, into the page's start.

/**
 * Puts a text on the clipboard; fails unless it is really there. When the clipboard API is
 * missing or refuses, the text is copied the older way, as a selection; false when that fails
 * too.
 */
export async function copyToClipboard(
  text: string,
  setString: (text: string) => Promise<boolean> = writeText,
): Promise<void> {
  if ((await setString(text)) === false) throw new Error('the clipboard did not take the text');
}

async function writeText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return copyAsSelection(text);
  }
}

/** Copies a hidden field's selected text; the focus goes back to where it was. */
function copyAsSelection(text: string): boolean {
  const field = document.createElement('textarea');
  field.value = text;
  field.readOnly = true;
  field.setAttribute('aria-hidden', 'true');
  Object.assign(field.style, { position: 'fixed', top: '0', left: '0', opacity: '0' });
  const focused = document.activeElement;
  document.body.appendChild(field);
  try {
    field.focus();
    field.select();
    // A read-only field is not selected by select() in every browser.
    field.setSelectionRange(0, text.length);
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    field.remove();
    if (focused instanceof HTMLElement) focused.focus();
  }
}
