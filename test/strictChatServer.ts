// A chat server from before signed records, for the app's fallback to records without
// "signature".
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { ChatServerClient } from '../src/net/ChatServerClient';

/**
 * A chat server that knows no "signature": it refuses a record with a field it does not know
 * (400) and keeps the others.
 */
export async function strictChatServer() {
  const rooms = new Map<string, string[]>();
  const bodies: string[] = [];
  const peer = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      const records = rooms.get(req.url ?? '') ?? [];
      rooms.set(req.url ?? '', records);
      res.setHeader('Content-Type', 'application/json');
      if (req.method !== 'POST') {
        res.end(`[${records.join(',')}]`);
      } else if ('signature' in JSON.parse(body)) {
        bodies.push(body);
        res.statusCode = 400;
        res.end('{"error":"unknown field"}');
      } else {
        bodies.push(body);
        records.push(body);
        res.statusCode = 201;
        res.end('{}');
      }
    });
  });
  await new Promise<void>((done) => peer.listen(0, '127.0.0.1', done));
  const url = `http://127.0.0.1:${(peer.address() as AddressInfo).port}`;
  const close = () => new Promise<void>((done) => peer.close(() => done()));
  return {
    url,
    bodies,
    close,
    client: new ChatServerClient({ bases: { chat: url, lounge: url } }),
  };
}
