// Services for rendering views in tests: a memory store and clients aimed at given bases.
import type { Services, Timers } from '../src/core/services';
import { realTimers } from '../src/core/services';
import { ChatServerClient } from '../src/net/ChatServerClient';
import { WalletServerClient } from '../src/net/WalletServerClient';
import { memoryStore, type MemoryStore } from './memoryStore';

export interface TestServices extends Services {
  store: MemoryStore;
  /**
   * Filled in call order by the default copyText; it stays empty when a test passes its own
   * copyText, and "opened" follows openUrl the same way.
   */
  copied: string[];
  opened: string[];
}

export function testServices(
  overrides: Partial<Omit<Services, 'store'>> & { store?: MemoryStore; timers?: Timers } = {},
): TestServices {
  // Given endpoints replace this whole set, with no merging by field. The default clients take
  // their bases from the result, while a client passed in overrides keeps its own.
  const endpoints = overrides.endpoints ?? {
    chat: 'http://127.0.0.1:9',
    lounge: 'http://127.0.0.1:9',
    wallet: 'http://127.0.0.1:9',
    website: 'http://127.0.0.1:9',
  };
  // New for each call, and shared by the default callbacks and the returned object: tests see
  // later pushes only while both hold this same array.
  const copied: string[] = [];
  const opened: string[] = [];
  return {
    store: overrides.store ?? memoryStore(),
    chat:
      overrides.chat ??
      new ChatServerClient({ bases: { chat: endpoints.chat, lounge: endpoints.lounge } }),
    wallet: overrides.wallet ?? new WalletServerClient({ base: endpoints.wallet }),
    endpoints,
    timers: overrides.timers ?? realTimers,
    copyText: overrides.copyText ?? (async (text) => void copied.push(text)),
    openUrl: overrides.openUrl ?? (async (url) => void opened.push(url)),
    copied,
    opened,
  };
}
