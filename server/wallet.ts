import type { FastifyInstance } from 'fastify';

import { formatAmount, parseAmount } from './amount';
import { offerHeaders, readAsk } from './readAsk';
import { entityTag, HttpError, requireObject, sendTagged } from './http';
import {
  addressOfPublicKey,
  createAccount,
  keysMatch,
  parsePrivateKey,
  parsePublicKey,
} from './keys';
import { createService, type Service, type ServiceOptions } from './service';
import { TRANSFER_REFUSALS } from '../src/net/transferRefusals';
import type { Storage } from './storage';

// The app keeps addresses JSON-encoded and sends them that way, quotes included (sometimes
// with the escaping backslashes still on), so one enclosing pair of quotes is accepted.
const ADDRESS = /^(\\?")?(0x[0-9a-f]{40})(\\?")?$/i;

/** The lowercase address a text names, or null if it isn't one. */
export function parseAddress(text: string): string | null {
  const match = ADDRESS.exec(text);
  if (!match || (match[1] === undefined) !== (match[3] === undefined)) return null;
  return match[2].toLowerCase();
}

/** Keys may be stored JSON-encoded by the app too. */
function unquote(text: string): string {
  return text.length >= 2 && text.startsWith('"') && text.endsWith('"') ? text.slice(1, -1) : text;
}

const TRANSFER_FIELDS = [
  'sender_private_key',
  'sender_public_key',
  'sender_blockchain_address',
  'recipient_blockchain_address',
  'value',
] as const;

export function createWalletApp(
  storage: Storage,
  grantUnits: bigint,
  options: ServiceOptions = {},
): FastifyInstance {
  const service = createService(storage, options);
  const heard = heardBalances(service);
  addAccountRoute(service, storage, grantUnits);
  addBalanceRoute(service, storage, heard);
  addTransferRoute(service, storage);
  return service.app;
}

/** Counts the balance changes heard, so that a read can tell one came while it ran. */
interface HeardChanges {
  count: number;
}

/** Wakes the balance reads held for an address whose balance changed, or all of them. */
function heardBalances({ holds, listen }: Service): HeardChanges {
  const heard = { count: 0 };
  listen({
    balance: (address) => {
      heard.count++;
      holds.wake(address.toLowerCase());
    },
    everything: () => {
      heard.count++;
      holds.wakeAll();
    },
  });
  return heard;
}

/**
 * Every new account is funded with the grant: how many one client may open is what stops
 * it from making money out of nothing.
 */
function addAccountRoute({ app, limits, changes }: Service, storage: Storage, grantUnits: bigint) {
  app.get('/wallet', { onRequest: limits.hook(['accounts']) }, async (_request, reply) => {
    const account = createAccount();
    // Only the address, the public key and the balance are kept; the private key exists
    // here just long enough to be sent to its owner.
    await storage.openAccount(account.address, account.publicKey, grantUnits);
    changes.balanceChanged(account.address);
    return reply.code(200).header('cache-control', 'no-store').send({
      public_key: account.publicKey,
      private_key: account.privateKey,
      blockchain_address: account.address,
    });
  });
}

/** A balance as a read sends it, and the count of changes heard before it was read. */
interface BalanceRead {
  body: Buffer;
  tag: string;
  heard: number;
}

/** The balance of an address, held where the client asks to wait for it to change. */
function addBalanceRoute(
  { app, limits, holds, changes, holdReadsS }: Service,
  storage: Storage,
  heard: HeardChanges,
) {
  const offer = offerHeaders(holdReadsS, false);
  const readBalance = async (address: string): Promise<BalanceRead> => {
    const before = heard.count;
    const balance = await storage.balanceOf(address);
    const body = Buffer.from(JSON.stringify({ amount: formatAmount(balance ?? 0n) }));
    return { body, tag: entityTag(body), heard: before };
  };
  app.get('/wallet/amount', { onRequest: limits.hook(['reads']) }, async (request, reply) => {
    const text = (request.query as Record<string, unknown>).blockchain_address;
    if (typeof text !== 'string' || text === '') {
      throw new HttpError(400, 'blockchain_address is required (once)');
    }
    const address = parseAddress(text);
    if (address === null) throw new HttpError(400, 'blockchain_address is not an address');
    const query = (request.raw.url ?? '').split('?')[1];
    const { waitS } = readAsk(query, holdReadsS);
    const read = await holds.readHeld(
      address,
      reply.raw,
      { held: request.headers['if-none-match'], waitS },
      {
        read: () => readBalance(address),
        tagOf: (balance) => balance.tag,
        // A change heard while the balance was read may not be in it.
        isCurrent: (balance) => balance.heard === heard.count,
        canHold: () => changes.canHold,
      },
    );
    if (!holds.open) reply.header('connection', 'close');
    return sendTagged(request, reply.headers(offer), read.body, read.tag);
  });
}

/** A transfer as its fields name it, checked as far as it can be without the storage. */
interface Transfer {
  sender: string;
  recipient: string;
  units: bigint;
}

/** The transfer a request body asks for, or the refusal of it. */
function transferOf(body: Record<string, unknown>): Transfer {
  for (const field of TRANSFER_FIELDS) {
    if (typeof body[field] !== 'string') throw new HttpError(400, `"${field}" must be a string`);
  }
  const fields = body as Record<(typeof TRANSFER_FIELDS)[number], string>;

  const sender = parseAddress(fields.sender_blockchain_address);
  if (!sender) throw new HttpError(400, '"sender_blockchain_address" is not an address');
  const recipient = parseAddress(fields.recipient_blockchain_address);
  if (!recipient) {
    throw new HttpError(
      400,
      '"recipient_blockchain_address" is not an address',
      TRANSFER_REFUSALS.recipient,
    );
  }
  const units = parseAmount(fields.value);
  if (units === null || units <= 0n) {
    throw new HttpError(
      400,
      '"value" must be a decimal above 0 with at most 8 decimals',
      TRANSFER_REFUSALS.amount,
    );
  }
  // Sending to oneself would move nothing; refusing it tells the user so.
  if (sender === recipient) {
    throw new HttpError(
      400,
      'the sender and the recipient are the same',
      TRANSFER_REFUSALS.ownAddress,
    );
  }

  const secret = parsePrivateKey(unquote(fields.sender_private_key));
  if (!secret) throw new HttpError(400, '"sender_private_key" is not a private key');
  const publicKey = parsePublicKey(unquote(fields.sender_public_key));
  if (!publicKey) throw new HttpError(400, '"sender_public_key" is not a public key');
  if (!keysMatch(secret, publicKey)) {
    throw new HttpError(403, 'the private key does not belong to the public key');
  }
  if (addressOfPublicKey(publicKey) !== sender) {
    throw new HttpError(403, 'the public key does not belong to the sender address');
  }
  return { sender, recipient, units };
}

function addTransferRoute({ app, limits, changes }: Service, storage: Storage) {
  app.post('/transaction', { onRequest: limits.hook(['transfers']) }, async (request, reply) => {
    const { sender, recipient, units } = transferOf(requireObject(request.body));
    const result = await storage.transfer(sender, recipient, units);
    if (result.outcome === 'done') {
      changes.balanceChanged(sender);
      changes.balanceChanged(recipient);
    }
    if (result.outcome === 'no-account') throw new HttpError(409, 'the sender has no account here');
    if (result.outcome === 'insufficient-funds') {
      throw new HttpError(409, 'insufficient funds', TRANSFER_REFUSALS.balance);
    }
    // Paid all the same (keys may be made elsewhere), but the payer is told: a mistyped
    // address of the right form lands here too.
    return reply.code(200).send({
      ok: true,
      amount: formatAmount(result.remaining),
      recipient_has_account: result.recipientHasAccount,
    });
  });
}
