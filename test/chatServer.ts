// The chat and lounge servers a suite reads and posts to: the real ones on loopback, started
// before the suite's first test and stopped after its last.
import { ChatServerClient } from '../src/net/ChatServerClient';
import { startServers, type RunningServers, type StartOptions } from './servers';

export interface ChatServer {
  /** The running servers: their addresses and data. */
  readonly servers: RunningServers;
  /** A client of the chat and lounge servers. */
  readonly client: ChatServerClient;
}

/** Call at the top of a suite. */
export function chatServerForSuite(options: StartOptions = {}): ChatServer {
  let servers: RunningServers | undefined;
  let client: ChatServerClient | undefined;
  beforeAll(async () => {
    servers = await startServers(options);
    client = new ChatServerClient({ bases: { chat: servers.chatUrl, lounge: servers.loungeUrl } });
  });
  afterAll(() => servers?.stop());
  const started = () => {
    if (!servers || !client) throw new Error('the chat server starts before the first test');
    return { servers, client };
  };
  return {
    get servers() {
      return started().servers;
    },
    get client() {
      return started().client;
    },
  };
}
