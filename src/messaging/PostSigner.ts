// Signs what the user posts in one room with the stored private key, where that key signs for
// the address the record carries; otherwise the record goes unsigned, and the user is told.
import { decodeAccountValue } from '../core/accountValue';
import { log } from '../core/log';
import { SIGNED_TIME_FIELDS, senderAddress, type SignedResource } from '../core/recordClaims';
import type { SigningCode } from '../core/signing';
import type { Store } from '../core/store';
import { withSignature, type PostedRecord } from '../net/chatMessage';

export class PostSigner {
  /** The stored private key, decoded; null when none could be read. */
  private privateKey: string | null = null;

  constructor(
    private readonly store: Store,
    /** Where the records go: a signature holds for one room of one kind. */
    private readonly resource: SignedResource,
    private readonly roomID: string,
    /** Whether the stored key signs for the sender, told at each record signed. */
    private readonly keyMismatch: (mismatch: boolean) => void,
  ) {}

  /** Reads the stored private key, which signs what the user posts. */
  async read(): Promise<void> {
    try {
      this.privateKey = decodeAccountValue(await this.store.get('private_key'));
    } catch (error) {
      // No key, or one that is not a stored text: the user's posts go unsigned.
      log.error(error);
      this.privateKey = null;
    }
  }

  /** Whether the user's posts are signed: there is a key to sign them with. */
  get signs(): boolean {
    return this.privateKey !== null;
  }

  /**
   * The record signed with the stored key, when that key signs for the sender it carries;
   * otherwise as it was, unsigned (the user is told that the key is not the address's).
   */
  sign(posted: PostedRecord, code: SigningCode): PostedRecord {
    if (this.privateKey === null) return posted;
    const { resource, roomID } = this;
    const record = { sender: posted.sender, recipient: posted.recipient, content: posted.content };
    const stamped = { ...record, [posted.timeField]: posted.time };
    let signature: string | null = null;
    try {
      signature = code.signRecord(this.privateKey, resource, roomID, stamped, posted.timeField);
    } catch (error) {
      log.error(error);
    }
    const signedRecord = signature === null ? null : withSignature(posted, signature);
    const holds =
      signedRecord !== null &&
      code.verdictOf(
        resource,
        roomID,
        { ...stamped, signature: signedRecord.signature },
        SIGNED_TIME_FIELDS[resource],
      ) === 'signed';
    // A sender not read yet (empty) is nobody's: only a key that is not the address's is told.
    this.keyMismatch(!holds && senderAddress(posted.sender) !== null);
    return holds ? signedRecord : posted;
  }
}
