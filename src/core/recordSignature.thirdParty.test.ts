// The app's signatures checked as a third party would, with an Ethereum library of its own
// (viem, which carries its own copy of the curve code), and the other way round.
import { hashMessage, recoverMessageAddress, verifyMessage } from 'viem';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';

import {
  canonicalText,
  newAccountKeys,
  publicKeyAddress,
  recoverSigner,
  recoverTextSigner,
  registrationText,
  signedMessageHash,
  signedText,
  SIGNED_FORMAT,
  SIGNED_TIME_FIELDS,
  signRecord,
  signText,
  TRANSFER_FORMAT,
  transferText,
  verdictOf,
} from './recordSignature';

const TIME = '2026-03-04T05:06:07.089Z';

// Texts where encodings differ: quotes and backslashes, non-ASCII, astral characters, a lone
// surrogate, an empty content, bidi controls.
const CONTENTS = ['hello', 'say "hi" \\ there', 'grüße, 你好', '🙂🙂', '\ud800', '', 'a\u202eb'];

/**
 * Makes a fresh random account on each call. viem gives addresses in mixed case while the app
 * writes them in lower case, hence the lowering before the address is put into its stored form.
 */
function accountOf() {
  const key = generatePrivateKey();
  const account = privateKeyToAccount(key);
  return { key, account, stored: JSON.stringify(account.address.toLowerCase()) };
}

// Each resource comes with the time field its readers look at first, so the signer and the reader
// settle on the same one. `as const` keeps the literal types that `signRecord` expects.
describe.each([
  ['a room', 'rooms', 'Family room', 'timeStamp'],
  ['a lounge', 'Lounges', 'Music', 'timestamp'],
] as const)('in %s', (_kind, resource, name, timeField) => {
  test.each(CONTENTS)('viem recovers the app’s signer of %j', async (content) => {
    const { key, account, stored } = accountOf();
    const record = { sender: stored, recipient: 'Recipient Name', content, [timeField]: TIME };
    // The cast only satisfies viem's type; a null from `signRecord` would make the recovery below
    // fail.
    const signature = signRecord(key, resource, name, record, timeField) as `0x${string}`;
    const message = canonicalText(resource, name, record, timeField, TIME)!;

    // Comparing the hashes first separates an error in the prefix, byte length or UTF-8 encoding
    // from one in the curve code. The length counts bytes: '🙂🙂' is 8 in UTF-8, though 4 in
    // JavaScript's `length`.
    expect(hashMessage(message)).toBe(
      `0x${Buffer.from(signedMessageHash(message)).toString('hex')}`,
    );
    // viem answers in its own mixed-case form, so the account's address is compared unchanged
    // here.
    expect(await recoverMessageAddress({ message, signature })).toBe(account.address);
    expect(await verifyMessage({ address: account.address, message, signature })).toBe(true);
  });

  test.each(CONTENTS)(
    'the app accepts a viem signature over the canonical text of %j',
    async (content) => {
      const { key, account, stored } = accountOf();
      const record = { sender: stored, recipient: 'Recipient Name', content, [timeField]: TIME };
      const message = canonicalText(resource, name, record, timeField, TIME)!;
      // The other direction: viem signs the text that `canonicalText` builds, and the app has to
      // accept the result as its own.
      const signature = await account.signMessage({ message });

      // The signature is not among the claims in the canonical text, so adding it to the record
      // leaves the signed text as it was.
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
  // Only the content differs from what was signed. The old signature still recovers some key from
  // the new text, just not this account's, so the verification answers false.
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

describe('registrations and transfers', () => {
  const ORIGIN = 'https://wallet.example:8443';

  test('keys made on the device are the key pair and address viem derives', () => {
    // Keys are random, so a few rounds also give forms that differ from key to key a chance to
    // show.
    for (let i = 0; i < 5; i++) {
      const keys = newAccountKeys();
      const account = privateKeyToAccount(`0x${keys.privateKey}`);
      expect(keys.address).toBe(account.address.toLowerCase());
      expect(`0x${keys.publicKey}`).toBe(account.publicKey);
      // The key is stored without 0x and at full width: a leading zero has to stay, since 63
      // digits would not be a usable key.
      expect(keys.privateKey).toMatch(/^[0-9a-f]{64}$/);
      expect(publicKeyAddress(keys.publicKey)).toBe(keys.address);
    }
  });

  test('no two key pairs come out alike; the random source alone makes the key', () => {
    const made = new Set(Array.from({ length: 50 }, () => newAccountKeys().privateKey));
    expect(made.size).toBe(50);
    // Takes the place of the default random source, which makes the result repeatable.
    const zeros = (length: number) => new Uint8Array(length);
    // A fixed source gives a fixed key: the source is what makes it a secret.
    expect(newAccountKeys(zeros).privateKey).toBe(newAccountKeys(zeros).privateKey);
  });

  // Each row holds a function, so its keys are made when the test runs, and the text is built from
  // the same keys that later sign it.
  test.each([
    [
      'a registration',
      () => {
        const keys = newAccountKeys();
        return {
          keys,
          text: registrationText({
            origin: ORIGIN,
            address: keys.address,
            publicKey: keys.publicKey,
            challenge: '1767225600000.0f1e2d3c4b5a69788796a5b4c3d2e1f0.abcd',
          }),
        };
      },
    ],
    [
      'a transfer',
      () => {
        // The recipient with its spaces and quotes and the amount with its comma are signed
        // exactly as typed; trimming or normalising either would give another text and break the
        // signature.
        const keys = newAccountKeys();
        return {
          keys,
          text: transferText({
            origin: ORIGIN,
            sender: JSON.stringify(keys.address),
            publicKey: keys.publicKey,
            recipient: ' 0xAbC "typed" ',
            value: '10,5',
            id: '00112233445566778899aabbccddeeff',
          }),
        };
      },
    ],
  ])('viem recovers the signer of %s, and its signature is the app’s', async (_kind, make) => {
    const { keys, text } = make();
    const message = text!;
    const signature = signText(keys.privateKey, message) as `0x${string}`;
    const account = privateKeyToAccount(`0x${keys.privateKey}`);
    expect(await recoverMessageAddress({ message, signature })).toBe(account.address);
    expect(await account.signMessage({ message })).toBe(signature);
    // The app's recovery answers in lower case, the form in which `newAccountKeys` gives the
    // address, so no conversion is needed.
    expect(recoverTextSigner(message, signature)).toBe(keys.address);
    // Decoding gives the items back, and the first is the tag that names the format and its
    // version.
    expect(JSON.parse(message)[0]).toMatch(/^newmorvane-(register|transfer)\/1$/);
  });

  test('the three formats never share a text, whatever their items', () => {
    // The same four items go under all three tags, and the registration's claims are put in the
    // same order, so the tag alone keeps the texts apart.
    const items = ['a', 'b', 'c', 'd'];
    const texts = [
      signedText(SIGNED_FORMAT, items),
      registrationText({ origin: 'a', address: 'b', publicKey: 'c', challenge: 'd' }),
      signedText(TRANSFER_FORMAT, items),
    ];
    expect(new Set(texts).size).toBe(3);
    expect(signedText(TRANSFER_FORMAT, ['a', 1])).toBeNull();
    // The claims left out are undefined, which `signedText` refuses like the number above, so a
    // half-filled transfer gives no text to sign.
    expect(transferText({ origin: 'o' } as never)).toBeNull();
  });
});
