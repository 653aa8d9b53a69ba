/*
 * Runs `PostSigner` over an in-memory store and judges the text it would post with `verdictOf`,
 * which the signer itself consults before it lets a signature out. A case stores an account,
 * awaits `read`, makes a record and passes it through `sign`. `read` has to come first: until it
 * has found a key the signer holds null, and `sign` would hand the record back untouched.
 */
import { memoryStore } from '../../test/memoryStore';
import { ME, MY_ACCOUNT, THEM } from '../../test/signedRecords';
import { encodeAccountValue } from '../core/accountValue';
import { SIGNED_TIME_FIELDS } from '../core/recordClaims';
import * as code from '../core/recordSignature';
import type { StoreKey } from '../core/store';
import { newRecord } from '../net/chatMessage';
import { PostSigner } from './PostSigner';

const ROOM = 'a room';

describe('a record the user posts', () => {
  test.each<[string, Partial<Record<StoreKey, string>>, string, boolean, boolean]>([
    // case, stored, sender, signed, the user is told of a mismatch
    ['signed with the key of its sender', MY_ACCOUNT, ME, true, false],
    ["sent unsigned with a key that is not its sender's", MY_ACCOUNT, THEM, false, true],
    ['sent unsigned, and nobody told, before the address is read', MY_ACCOUNT, '', false, false],
    ['sent unsigned where no key is stored', { blockchain_address: ME }, ME, false, false],
    [
      'sent unsigned where the stored key is no text',
      { ...MY_ACCOUNT, private_key: '5' },
      ME,
      false,
      false,
    ],
    [
      'sent unsigned where the stored key is no key',
      { ...MY_ACCOUNT, private_key: encodeAccountValue('not a key') },
      ME,
      false,
      true,
    ],
  ])('%s', async (_case, stored, sender, signed, told) => {
    const mismatches: boolean[] = [];
    const signer = new PostSigner(memoryStore(stored), 'rooms', ROOM, (mismatch) =>
      mismatches.push(mismatch),
    );
    await signer.read();
    const record = newRecord(sender, 'hi', 'timeStamp', new Date());
    // The form posts only through `sign` where the signer signs.
    const posted = signer.signs ? signer.sign(record, code) : record;

    expect(posted.signature !== undefined).toBe(signed);
    const sent = JSON.parse(posted.text);
    // The verdict is taken from the parsed text, not from the record object, so a signature that
    // never reached the posted text would fail here.
    expect(code.verdictOf('rooms', ROOM, sent, SIGNED_TIME_FIELDS.rooms)).toBe(
      signed ? 'signed' : 'unverified',
    );
    // Signed or not, the four fields go as they were made.
    expect(sent).toMatchObject(JSON.parse(record.text));
    // One entry is expected for a record signed, false included, and none where the signer has no
    // key. The stored text 'not a key' decodes, so `signs` is true and the mismatch is told; the
    // raw '5' does not, so `sign` is never called.
    expect(mismatches).toEqual(signer.signs ? [told] : []);
  });

  test('a signature holds for its room alone', async () => {
    const signer = new PostSigner(memoryStore(MY_ACCOUNT), 'rooms', ROOM, () => undefined);
    await signer.read();
    const sent = JSON.parse(signer.sign(newRecord(ME, 'hi', 'timeStamp', new Date()), code).text);
    expect(code.verdictOf('rooms', ROOM, sent, SIGNED_TIME_FIELDS.rooms)).toBe('signed');
    expect(code.verdictOf('rooms', 'another room', sent, SIGNED_TIME_FIELDS.rooms)).toBe(
      'unverified',
    );
    // The kind of room counts as well as its ID: the same record under the same ID does not pass
    // as a lounge's.
    expect(code.verdictOf('Lounges', ROOM, sent, SIGNED_TIME_FIELDS.Lounges)).toBe('unverified');
  });
});
