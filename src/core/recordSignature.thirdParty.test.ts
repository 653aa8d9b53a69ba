// The app's signatures checked as a third party would, with an Ethereum library of its own
// (viem, which carries its own copy of the curve code), and the other way round.
import { hashMessage, recoverMessageAddress, verifyMessage } from 'viem';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';

import {
  canonicalText,
  recoverSigner,
  signedMessageHash,
  SIGNED_TIME_FIELDS,
  signRecord,
  verdictOf,
} from './recordSignature';

const TIME = '2026-03-04T05:06:07.089Z';

// Texts where encodings differ: quotes and backslashes, non-ASCII, astral characters, a lone
// surrogate, an empty content, bidi controls.
const CONTENTS = ['hello', 'say "hi" \\ there', 'grüße, 你好', '🙂🙂', '\ud800', '', 'a\u202eb'];

function accountOf() {
  const key = generatePrivateKey();
  const account = privateKeyToAccount(key);
  return { key, account, stored: JSON.stringify(account.address.toLowerCase()) };
}

describe.each([
  ['a room', 'rooms', 'Family room', 'timeStamp'],
  ['a lounge', 'Lounges', 'Music', 'timestamp'],
] as const)('in %s', (_kind, resource, name, timeField) => {
  test.each(CONTENTS)('viem recovers the app’s signer of %j', async (content) => {
    const { key, account, stored } = accountOf();
    const record = { sender: stored, recipient: 'Recipient Name', content, [timeField]: TIME };
    const signature = signRecord(key, resource, name, record, timeField) as `0x${string}`;
    const message = canonicalText(resource, name, record, timeField, TIME)!;

    expect(hashMessage(message)).toBe(
      `0x${Buffer.from(signedMessageHash(message)).toString('hex')}`,
    );
    expect(await recoverMessageAddress({ message, signature })).toBe(account.address);
    expect(await verifyMessage({ address: account.address, message, signature })).toBe(true);
  });

  test.each(CONTENTS)(
    'the app accepts a viem signature over the canonical text of %j',
    async (content) => {
      const { key, account, stored } = accountOf();
      const record = { sender: stored, recipient: 'Recipient Name', content, [timeField]: TIME };
      const message = canonicalText(resource, name, record, timeField, TIME)!;
      const signature = await account.signMessage({ message });

      const posted = { ...record, signature };
      expect(recoverSigner(resource, name, posted, SIGNED_TIME_FIELDS[resource])).toBe(
        account.address.toLowerCase(),
      );
      expect(verdictOf(resource, name, posted, SIGNED_TIME_FIELDS[resource])).toBe('signed');
      // viem's signature of the same text is the app's, byte for byte: both sign deterministically.
      expect(signRecord(key, resource, name, record, timeField)).toBe(signature);
    },
  );
});

test('viem finds another signer for a record changed after signing', async () => {
  const { key, account, stored } = accountOf();
  const record = { sender: stored, recipient: 'Recipient Name', content: 'pay 1', timeStamp: TIME };
  const signature = signRecord(key, 'rooms', 'R', record, 'timeStamp') as `0x${string}`;
  const changed = canonicalText(
    'rooms',
    'R',
    { ...record, content: 'pay 100' },
    'timeStamp',
    TIME,
  )!;
  expect(await verifyMessage({ address: account.address, message: changed, signature })).toBe(
    false,
  );
});
