// A tiny HTTP peer that answers every request with a fixed status and body, for replies
// the reference servers never give (an error status with a JSON body, an HTML error page).
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  url: string;
  /** Header names in lower case, as the peer received them. */
  headers: Record<string, string>;
  body: string;
}

export interface ReplyServer {
  url: string;
  requests: SeenRequest[];
  /** What every later request is answered with. */
  body: string;
  close(): Promise<void>;
}

export function replyServer(
  status: number,
  body: string,
  type: string,
  headers: Record<string, string> = {},
): Promise<ReplyServer> {
  const requests: ReplyServer['requests'] = [];
  const peer: ReplyServer = {
    url: '',
    requests,
    body,
    close: () => new Promise((done) => server.close(() => done())),
  };
  const server = createServer((req, res) => {
    let received = '';
    req.on('data', (chunk: Buffer) => (received += chunk.toString()));
    req.on('end', () => {
      const seen: Record<string, string> = {};
      for (const [name, value] of Object.entries(req.headers)) {
        seen[name] = Array.isArray(value) ? value.join(', ') : (value ?? '');
      }
      requests.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: seen,
        body: received,
      });
      res.writeHead(status, {
        'Content-Type': type,
        'Access-Control-Allow-Origin': '*',
        ...headers,
      });
      res.end(peer.body);
    });
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      peer.url = `http://127.0.0.1:${port}`;
      resolve(peer);
    });
  });
}
