// Connections made by hand, for tests of how servers treat slow, silent and many clients.
import { connect, type Socket } from 'node:net';

/** A raw connection from `from`, with everything the server sent and a promise of its end. */
export interface Raw {
  socket: Socket;
  received: () => string;
  closed: Promise<void>;
}

export function open(url: string, from = '127.0.0.1'): Promise<Raw> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: hostname, port: Number(port), localAddress: from });
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (text += chunk));
    socket.on('error', () => undefined); // a reset is one way to be closed
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
    socket.once('connect', () => resolve({ socket, received: () => text, closed }));
    socket.once('error', reject);
  });
}

/**
 * A connection the servers have surely counted: it was answered, and is kept open after.
 * (A client's connect completes in the kernel, before the server has taken the socket.)
 */
export async function answered(url: string, from: string): Promise<Raw> {
  const raw = await open(url, from);
  raw.socket.write(`${head(url)}Connection: keep-alive\r\n\r\n`);
  await new Promise<void>((resolve) => {
    const check = () => {
      if (!/^HTTP\/1\.1 \d+ /.test(raw.received())) return;
      raw.socket.off('data', check);
      resolve();
    };
    raw.socket.on('data', check);
    check();
  });
  return raw;
}

/** The request line and headers of a GET of `url`, without the blank line that ends them. */
export function head(url: string): string {
  const { host, pathname, search } = new URL(url);
  return `GET ${pathname}${search} HTTP/1.1\r\nHost: ${host}\r\n`;
}
