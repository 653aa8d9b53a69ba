// A wallet server that speaks only the older protocol, as another operator's might: it makes
// the key pair itself (GET /wallet), tells a balance, and takes a transfer with the sender's
// private key. It offers no registration and no signed transfers, and says nothing of them.
// Every request is kept, so a test sees exactly what the app sent.
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';

import { newAccountKeys } from '../src/core/recordSignature';

export interface DesignWallet {
  url: string;
  requests: { method: string; url: string; body: string }[];
  /**
   * Transfers and balance queries look accounts up in the form `bare` gives, so a balance seeded
   * by a test needs a lower-case key without quotes.
   */
  balances: Map<string, number>;
  close(): Promise<void>;
}

/**
 * Strips one double quote from either end and lowers the case, so `"0xAB"` and `0xab` name the
 * same account.
 */
const bare = (address: string) => address.replace(/^"|"$/g, '').toLowerCase();

/**
 * Settles once the request has ended; a request without a body gives an empty string.
 */
function bodyOf(request: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    request.on('data', (chunk: Buffer) => (text += chunk.toString()));
    request.on('end', () => resolve(text));
  });
}

/**
 * Each key pair made by `GET /wallet` starts with `grant`; an address not in `balances` counts as
 * holding 0.
 */
export function designWallet(grant = 100): Promise<DesignWallet> {
  const requests: DesignWallet['requests'] = [];
  const balances = new Map<string, number>();
  const server = createServer(async (request, response) => {
    const body = await bodyOf(request);
    const url = request.url ?? '';
    // Recorded before any routing, so preflights, refused transfers and unknown paths are kept
    // too, in the order their bodies finished arriving.
    requests.push({ method: request.method ?? '', url, body });
    const send = (status: number, value: unknown) => {
      response.writeHead(status, {
        'content-type': 'application/json',
        'access-control-allow-origin': '*',
        'access-control-allow-headers': 'content-type',
      });
      response.end(JSON.stringify(value));
    };
    if (request.method === 'OPTIONS') return send(204, {});
    const path = url.split('?')[0];
    if (request.method === 'GET' && path === '/wallet') {
      const keys = newAccountKeys();
      balances.set(keys.address, grant);
      return send(200, {
        public_key: keys.publicKey,
        private_key: keys.privateKey,
        blockchain_address: keys.address,
      });
    }
    if (request.method === 'GET' && path === '/wallet/amount') {
      // `request.url` holds just the path and query, and `URL` needs a base to parse that; the
      // host is never used.
      const address = new URL(url, 'http://x').searchParams.get('blockchain_address') ?? '';
      return send(200, { amount: String(balances.get(bare(address)) ?? 0) });
    }
    if (request.method === 'POST' && path === '/transaction') {
      let transfer: Record<string, string> = {};
      try {
        transfer = JSON.parse(body);
      } catch {
        return send(400, { message: 'bad body' });
      }
      const from = bare(transfer.sender_blockchain_address ?? '');
      const to = bare(transfer.recipient_blockchain_address ?? '');
      const value = Number(transfer.value);
      if (typeof transfer.sender_private_key !== 'string') return send(400, { message: 'no key' });
      // With a balance of 100, a transfer of 120 stops here and changes nothing; one of 30 leaves
      // 70.
      if ((balances.get(from) ?? 0) < value) return send(409, { message: 'insufficient funds' });
      balances.set(from, (balances.get(from) ?? 0) - value);
      // The recipient's balance is read after the debit, so a transfer to oneself nets out: 100,
      // 70, then 100 again.
      balances.set(to, (balances.get(to) ?? 0) + value);
      return send(200, { message: 'done' });
    }
    return send(404, { message: 'not found' });
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      // Port 0 lets the system pick a free port, which is known only once the server listens.
      const { port } = server.address() as AddressInfo;
      resolve({
        url: `http://127.0.0.1:${port}`,
        requests,
        balances,
        close: () => new Promise((done) => server.close(() => done())),
      });
    }),
  );
}
