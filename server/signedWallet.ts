// The wallet's ways for keys made on the device: an address is registered with a signature of
// its key's holder, and a transfer is authorised by the sender's signature over all it says,
// with an identifier that makes a repeat harmless. Neither carries a private key.
//
// A registration signs a challenge this server issued: the expiry time and 128 random bits,
// sealed with the database's secret (so every process over the same data takes it) and good
// for CHALLENGE_LIFE_MS. A client's clock plays no part, so a phone whose clock is off can
// still register, and a registration captured on the way is of no use after the expiry. A
// replay before then registers the same key again, which changes nothing.
//
// Both texts name the server's origin: a registration or a transfer signed for one wallet
// server is refused by any other. The origins a server answers to are WALLET_ORIGIN's, or
// where it listens.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { AddressInfo } from 'node:net';

import type { FastifyInstance, FastifyRequest } from 'fastify';

import { HttpError } from './http';
import { addressOfPublicKey, parsePublicKey } from './keys';
import { registrationText, transferText } from '../src/core/recordSignature';

/** Finds the address that signed a text (on the process's checking threads). */
export type SignerOf = (text: string, signature: string) => Promise<string | null>;

/** What a wallet server that takes these tells the app on every reply. */
export const WALLET_OFFERS = 'wallet-offers';
export const WALLET_OFFERS_VALUE = 'register, signed-transfers';

export const CHALLENGE_LIFE_MS = 5 * 60_000;

const CHALLENGE = /^(\d{13})\.([0-9a-f]{32})\.([0-9a-f]{32})$/;
const TRANSFER_ID = /^[0-9a-f]{32}$/;

function seal(secret: Buffer, body: string): string {
  return createHmac('sha256', secret).update(body).digest('hex').slice(0, 32);
}

/** A new challenge, good until `now` + the challenge's life. */
export function issueChallenge(secret: Buffer, now = Date.now()): string {
  const body = `${now + CHALLENGE_LIFE_MS}.${randomBytes(16).toString('hex')}`;
  return `${body}.${seal(secret, body)}`;
}

/** Whether `challenge` is one this server issued and is still good. */
export function challengeHolds(secret: Buffer, challenge: string, now = Date.now()): boolean {
  const match = CHALLENGE.exec(challenge);
  if (!match) return false;
  const expires = Number(match[1]);
  if (expires <= now || expires > now + CHALLENGE_LIFE_MS) return false;
  const wanted = Buffer.from(seal(secret, `${match[1]}.${match[2]}`));
  return timingSafeEqual(wanted, Buffer.from(match[3]));
}

const LOOPBACK_OR_ANY = new Set(['127.0.0.1', 'localhost', '::1', '0.0.0.0', '::']);

/**
 * The origins the wallet answers to: those given (WALLET_ORIGIN), or, unset, where it
 * listens; a loopback or wildcard host answers as localhost, 127.0.0.1 and [::1] too.
 */
export function walletOrigins(
  app: FastifyInstance,
  host: string | undefined,
  given: readonly string[] | undefined,
): () => readonly string[] {
  if (given !== undefined && given.length > 0) return () => given;
  let known: readonly string[] | undefined;
  return () => {
    if (known !== undefined) return known;
    const address = app.server.address() as AddressInfo | null;
    if (address === null || typeof address !== 'object') return [];
    const named = host ?? address.address;
    const hosts = LOOPBACK_OR_ANY.has(named) ? ['127.0.0.1', 'localhost', '[::1]'] : [];
    const own = named.includes(':') ? `[${named}]` : named;
    if (!hosts.includes(own)) hosts.unshift(own);
    known = hosts.map((name) => `http://${name}:${address.port}`);
    return known;
  };
}

/** The request's own origin first, where it is one of `origins`: one recovery then does. */
function originsFor(request: FastifyRequest, origins: readonly string[]): readonly string[] {
  const named = `${request.protocol}://${request.headers.host ?? ''}`;
  const index = origins.indexOf(named);
  return index <= 0 ? origins : [named, ...origins.filter((_, i) => i !== index)];
}

/** The origin whose text `textOf` gives that `signature` recovers to `signer`, or null. */
async function signedOrigin(
  request: FastifyRequest,
  origins: readonly string[],
  signerOf: SignerOf,
  signature: string,
  signer: string,
  textOf: (origin: string) => string | null,
): Promise<{ origin: string; text: string } | null> {
  for (const origin of originsFor(request, origins)) {
    const text = textOf(origin);
    if (text !== null && (await signerOf(text, signature)) === signer) return { origin, text };
  }
  return null;
}

function strings<K extends string>(
  body: Record<string, unknown>,
  fields: readonly K[],
): Record<K, string> {
  for (const field of fields) {
    if (typeof body[field] !== 'string') throw new HttpError(400, `"${field}" must be a string`);
  }
  return body as Record<K, string>;
}

const REGISTRATION_FIELDS = ['public_key', 'blockchain_address', 'challenge', 'signature'] as const;

/** The address and public key a registration proves, or the refusal of it. */
export async function checkedRegistration(
  request: FastifyRequest,
  body: Record<string, unknown>,
  origins: readonly string[],
  signerOf: SignerOf,
  secret: Buffer,
  parseAddress: (text: string) => string | null,
): Promise<{ address: string; publicKey: string }> {
  const fields = strings(body, REGISTRATION_FIELDS);
  const address = parseAddress(fields.blockchain_address);
  if (address === null) throw new HttpError(400, '"blockchain_address" is not an address');
  const point = parsePublicKey(fields.public_key);
  if (point === null) throw new HttpError(400, '"public_key" is not a public key');
  if (addressOfPublicKey(point) !== address) {
    throw new HttpError(400, 'the address is not the public key’s', 'address-not-of-key');
  }
  if (!challengeHolds(secret, fields.challenge)) {
    throw new HttpError(
      400,
      'the challenge is not one of this server’s, or is out of date: ask GET /wallet/challenge for another',
      'stale-challenge',
    );
  }
  const signed = await signedOrigin(
    request,
    origins,
    signerOf,
    fields.signature,
    address,
    (origin) =>
      registrationText({
        origin,
        address: fields.blockchain_address,
        publicKey: fields.public_key,
        challenge: fields.challenge,
      }),
  );
  if (signed === null) {
    throw new HttpError(403, 'the signature is not made by this key for this server');
  }
  return { address, publicKey: Buffer.from(point).toString('hex') };
}

export const SIGNED_TRANSFER_FIELDS = [
  'sender_blockchain_address',
  'sender_public_key',
  'recipient_blockchain_address',
  'value',
  'transfer_id',
  'signature',
] as const;

/** The identifier and the fingerprint of a signed transfer whose signature is the sender's. */
export async function checkedSignature(
  request: FastifyRequest,
  body: Record<string, unknown>,
  origins: readonly string[],
  signerOf: SignerOf,
  sender: string,
): Promise<{ id: string; fingerprint: Buffer }> {
  const fields = strings(body, SIGNED_TRANSFER_FIELDS);
  if (!TRANSFER_ID.test(fields.transfer_id)) {
    throw new HttpError(400, '"transfer_id" must be 32 lowercase hex digits (128 random bits)');
  }
  const point = parsePublicKey(fields.sender_public_key.replace(/^"(.*)"$/, '$1'));
  if (point === null) throw new HttpError(400, '"sender_public_key" is not a public key');
  if (addressOfPublicKey(point) !== sender) {
    throw new HttpError(403, 'the public key does not belong to the sender address');
  }
  const signed = await signedOrigin(
    request,
    origins,
    signerOf,
    fields.signature,
    sender,
    (origin) =>
      transferText({
        origin,
        sender: fields.sender_blockchain_address,
        publicKey: fields.sender_public_key,
        recipient: fields.recipient_blockchain_address,
        value: fields.value,
        id: fields.transfer_id,
      }),
  );
  if (signed === null) {
    throw new HttpError(403, 'the signature is not the sender’s for this transfer at this server');
  }
  // Whichever of the server's names it was signed for, it is the same transfer.
  const said = JSON.stringify([
    fields.sender_blockchain_address,
    fields.sender_public_key,
    fields.recipient_blockchain_address,
    fields.value,
  ]);
  return {
    id: fields.transfer_id,
    fingerprint: createHash('sha256').update(said, 'utf8').digest(),
  };
}
