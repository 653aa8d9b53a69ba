/*
 * Checks what ServerOffers concludes from a server's answers: whether to send it signed records,
 * and whether a wallet server takes keys made on the device. No network is used; posts go to a
 * scripted function and wallet replies are bare Headers objects. Each test starts from a new
 * ServerOffers, since what is learnt stays in the instance.
 */
import { newRecord, withSignature } from './chatMessage';
import { ChatServerError } from './http';
import { ServerOffers } from './ServerOffers';

const refused = (status: number) =>
  new ChatServerError('status', `the post was refused (status ${status})`, { status });

/**
 * The signature has to be present, or `post` would send the unsigned text from the start; its
 * value is not checked here.
 */
const signed = withSignature(
  newRecord('0xa', 'hello', 'timeStamp', new Date('2026-12-23T10:00:00.000Z')),
  `0x${'1'.repeat(130)}`,
);

/** A server that answers each post with the next of `replies` (null: taken). */
function server(...replies: (number | null)[]) {
  const bodies: boolean[] = [];
  const post = async (text: string) => {
    bodies.push('signature' in JSON.parse(text));
    // When the script runs out, shift gives undefined, which counts as taken.
    const status = replies.shift() ?? null;
    if (status !== null) throw refused(status);
  };
  return { post, bodies };
}

describe('whether a server is sent signed records', () => {
  // With [400, null] the signed post is refused and the unsigned retry taken, which marks the
  // server. With [400, 400] the retry throws before the server is marked, and 500 or 403 is
  // rethrown without a retry.
  test.each([
    ['refused signed (400), taken unsigned: unsigned from then on', [400, null], true, false],
    ['refused signed and unsigned (400): still signed', [400, 400], false, true],
    ['refused for another reason (500): still signed', [500], false, true],
    ['refused for another reason (403): still signed', [403], false, true],
  ])('%s', async (_case, replies, taken, signedAfter) => {
    const offers = new ServerOffers();
    const first = server(...replies);
    const posting = offers.post('http://a', signed, first.post);
    await (taken ? expect(posting).resolves.toBeUndefined() : expect(posting).rejects.toThrow());
    expect(offers.takesSigned('http://a')).toBe(signedAfter);
    // A new script with an empty log, so `bodies` shows only how the later post went out.
    const next = server(null);
    await offers.post('http://a', signed, next.post);
    expect(next.bodies).toEqual([signedAfter]);
    // Another server is decided by its own answers.
    expect(offers.takesSigned('http://b')).toBe(true);
  });
});

describe('wallet servers', () => {
  const headers = (offer?: string) =>
    new Headers(offer === undefined ? {} : { 'Wallet-Offers': offer });

  // Both words are needed, in either order. 'register-later' does not count as 'register', because
  // the pattern wants a comma or the end after the word.
  test.each([
    ['register, signed-transfers', true],
    ['signed-transfers,register', true],
    ['register', false],
    ['signed-transfers', false],
    ['register-later, signed-transfers', false],
    [undefined, false],
  ])('"%s" says keys made on the device: %p', (offer, signs) => {
    const offers = new ServerOffers();
    // Undefined means no reply has been noted yet, as distinct from false.
    expect(offers.walletSigns('http://w')).toBeUndefined();
    offers.noteWallet('http://w', headers(offer));
    expect(offers.walletSigns('http://w')).toBe(signs);
    expect(offers.walletSigns('http://other')).toBeUndefined();
  });

  test('a server that offered stays offering; one that did not may begin to', () => {
    const offers = new ServerOffers();
    // This stores false, which the next reply may still replace; only a stored true is final.
    offers.noteWallet('http://w', headers());
    offers.noteWallet('http://w', headers('register, signed-transfers'));
    expect(offers.walletSigns('http://w')).toBe(true);
    // A reply stripped of the header on its way downgrades nothing.
    offers.noteWallet('http://w', headers());
    expect(offers.walletSigns('http://w')).toBe(true);
  });
});
