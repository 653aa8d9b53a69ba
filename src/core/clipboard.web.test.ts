/*
 * Drives the page's copy along its two routes by swapping navigator.clipboard and
 * document.execCommand, then checks which one carried the text. The copied list, the copy switch
 * and the page are reset before each test, but navigator.clipboard is not, so a test sets it
 * before copying.
 */
import { copyToClipboard } from './clipboard';

// jsdom has neither a clipboard API nor a copy command: each case puts in what it needs.
const clipboard = (writeText?: (text: string) => Promise<void>) =>
  Object.defineProperty(navigator, 'clipboard', {
    configurable: true,
    value: writeText ? { writeText } : undefined,
  });

let copied: string[];
let copyWorks: boolean;

beforeEach(() => {
  copied = [];
  copyWorks = true;
  document.execCommand = (command: string) => {
    if (command !== 'copy' || !copyWorks) return false;
    // Reads the focused element's selection: were the button still focused, its empty value would
    // be recorded instead of the text.
    const field = document.activeElement as HTMLTextAreaElement;
    copied.push(field.value.slice(field.selectionStart, field.selectionEnd));
    return true;
  };
  document.body.innerHTML = '<button>Copy</button>';
  // Gives the fallback a focused element to return to.
  document.querySelector('button')!.focus();
});

test('the clipboard API takes the text: nothing is copied the older way', async () => {
  const written: string[] = [];
  clipboard(async (text) => void written.push(text));
  await copyToClipboard('account details');
  expect(written).toEqual(['account details']);
  expect(copied).toEqual([]);
});

test.each([
  ['is missing', undefined],
  [
    'refuses',
    async () => {
      throw new DOMException('not allowed', 'NotAllowedError');
    },
  ],
])(
  'a clipboard API that %s: the text is copied as a selection, the focus goes back',
  async (_case, writeText) => {
    // With undefined here, reading writeText throws inside the same try that catches a refusal.
    clipboard(writeText);
    await copyToClipboard('account details');
    expect(copied).toEqual(['account details']);
    expect(document.activeElement?.textContent).toBe('Copy');
    expect(document.querySelector('textarea')).toBeNull();
  },
);

test('neither way works: the copy fails', async () => {
  clipboard(undefined);
  copyWorks = false;
  await expect(copyToClipboard('account details')).rejects.toThrow();
  expect(document.querySelector('textarea')).toBeNull();
});
