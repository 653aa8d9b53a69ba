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
import { SignatureChecks } from './SignatureChecks';
import {
  checkedRegistration,
  checkedSignature,
  CHALLENGE_LIFE_MS,
  issueChallenge,
  walletOrigins,
  type SignerOf,
  WALLET_OFFERS,
  WALLET_OFFERS_VALUE,
} from './signedWallet';
import { TRANSFER_REFUSALS } from '../src/net/transferRefusals';
import type { KeptReply, Storage, TransferOutcome } from './storage';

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
  // The process's checking threads, or, for a service made on its own, threads of its own.
  const checks = options.signatureChecks ?? new SignatureChecks();
  if (options.signatureChecks === undefined) {
    service.app.addHook('onClose', async () => checks.close());
  }
  const keys: KeyWays = {
    privateKeys: options.privateKeyRequests !== 'refuse',
    origins: walletOrigins(service.app, options.host, options.walletOrigins),
    signerOf: (text, signature) => checks.signer(text, signature),
  };
  // Every reply says what this server takes besides the private-key requests.
  service.app.addHook('onRequest', async (_request, reply) => {
    reply.header(WALLET_OFFERS, WALLET_OFFERS_VALUE);
  });
  addAccountRoute(service, storage, grantUnits, keys);
  addRegistrationRoutes(service, storage, grantUnits, keys);
  addBalanceRoute(service, storage, heard);
  addTransferRoute(service, storage, keys);
  return service.app;
}

/** Which ways of holding keys the server takes, and the origins signatures must name. */
interface KeyWays {
  /** Whether requests that carry a private key (GET /wallet's, a transfer's) are taken. */
  privateKeys: boolean;
  origins: () => readonly string[];
  /** Recovers the signer of a registration's or a transfer's text, off the event loop. */
  signerOf: SignerOf;
}

const PRIVATE_KEYS_REFUSED = 'private-keys-refused';

function refusePrivateKeys(what: string): never {
  throw new HttpError(410, `this server takes no private keys: ${what}`, PRIVATE_KEYS_REFUSED);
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
function addAccountRoute(
  { app, limits, changes, dataBudget }: Service,
  storage: Storage,
  grantUnits: bigint,
  keys: KeyWays,
) {
  app.get('/wallet', { onRequest: limits.hook(['accounts']) }, async (_request, reply) => {
    if (!keys.privateKeys) {
      refusePrivateKeys(
        'make the key pair on the device and register its address with POST /wallet/accounts (a challenge from GET /wallet/challenge, signed)',
      );
    }
    dataBudget?.check();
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

/** Registration of an address whose key was made elsewhere, proven by its signature. */
function addRegistrationRoutes(
  { app, limits, changes, dataBudget }: Service,
  storage: Storage,
  grantUnits: bigint,
  keys: KeyWays,
) {
  app.get('/wallet/challenge', { onRequest: limits.hook(['reads']) }, async (_request, reply) => {
    const challenge = issueChallenge(await storage.walletSecret());
    return reply
      .code(200)
      .header('cache-control', 'no-store')
      .send({ challenge, expires_in_s: CHALLENGE_LIFE_MS / 1000 });
  });
  app.post('/wallet/accounts', { onRequest: limits.hook(['accounts']) }, async (request, reply) => {
    dataBudget?.check();
    const { address, publicKey } = await checkedRegistration(
      request,
      requireObject(request.body),
      keys.origins(),
      keys.signerOf,
      await storage.walletSecret(),
      parseAddress,
    );
    const outcome = await storage.registerAccount(address, publicKey, grantUnits);
    if (outcome === 'known') {
      return reply.code(200).send({
        ok: true,
        registered: false,
        blockchain_address: address,
        note: 'this address has its account here already: nothing changed',
      });
    }
    changes.balanceChanged(address);
    return reply.code(201).send({ ok: true, registered: true, blockchain_address: address });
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

const SAID_FIELDS = ['sender_blockchain_address', 'recipient_blockchain_address', 'value'] as const;

/** What a transfer says, signed or not: who pays whom how much, or the refusal of it. */
function saidTransfer(body: Record<string, unknown>): Transfer {
  for (const field of SAID_FIELDS) {
    if (typeof body[field] !== 'string') throw new HttpError(400, `"${field}" must be a string`);
  }
  const fields = body as Record<(typeof SAID_FIELDS)[number], string>;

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
  return { sender, recipient, units };
}

/** The transfer a request body with the sender's private key asks for, or the refusal of it. */
function transferOf(body: Record<string, unknown>): Transfer {
  for (const field of TRANSFER_FIELDS) {
    if (typeof body[field] !== 'string') throw new HttpError(400, `"${field}" must be a string`);
  }
  const fields = body as Record<(typeof TRANSFER_FIELDS)[number], string>;
  const { sender, recipient, units } = saidTransfer(body);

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

/** The reply to a transfer's outcome, as it is kept for a repeat of a signed one. */
function replyOf(outcome: TransferOutcome): KeptReply {
  const json = (status: number, body: unknown) => ({ status, body: JSON.stringify(body) });
  if (outcome.outcome === 'no-account') {
    return json(409, { error: 'the sender has no account here' });
  }
  if (outcome.outcome === 'insufficient-funds') {
    return json(409, { error: 'insufficient funds', code: TRANSFER_REFUSALS.balance });
  }
  // Paid all the same (keys may be made elsewhere), but the payer is told: a mistyped
  // address of the right form lands here too.
  return json(200, {
    ok: true,
    amount: formatAmount(outcome.remaining),
    recipient_has_account: outcome.recipientHasAccount,
  });
}

function addTransferRoute(
  { app, limits, changes, dataBudget }: Service,
  storage: Storage,
  keys: KeyWays,
) {
  app.post('/transaction', { onRequest: limits.hook(['transfers']) }, async (request, reply) => {
    // Each transfer is kept: at the store's limit it is refused as a post is.
    dataBudget?.check();
    const body = requireObject(request.body);
    let kept: KeptReply;
    if (body.signature !== undefined) {
      if (body.sender_private_key !== undefined) {
        throw new HttpError(400, 'a signed transfer carries no private key');
      }
      const { sender, recipient, units } = saidTransfer(body);
      const key = await checkedSignature(request, body, keys.origins(), keys.signerOf, sender);
      const result = await storage.keyedTransfer(sender, recipient, units, key, replyOf);
      if ('conflict' in result) {
        throw new HttpError(
          409,
          'this transfer_id was used for another transfer: make a new one',
          'transfer-id-used',
        );
      }
      if (!result.repeat && result.reply.status === 200) {
        changes.balanceChanged(sender);
        changes.balanceChanged(recipient);
      }
      kept = result.reply;
    } else {
      if (!keys.privateKeys) {
        refusePrivateKeys(
          'sign the transfer instead ("transfer_id" and "signature" over its canonical text, no "sender_private_key")',
        );
      }
      const { sender, recipient, units } = transferOf(body);
      const result = await storage.transfer(sender, recipient, units);
      if (result.outcome === 'done') {
        changes.balanceChanged(sender);
        changes.balanceChanged(recipient);
      }
      kept = replyOf(result);
    }
    return reply
      .code(kept.status)
      .header('content-type', 'application/json; charset=utf-8')
      .send(kept.body);
  });
}
