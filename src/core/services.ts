// What views reach the outside world through. Built once by the app (src/app) and handed
// down by context, so tests render views with their own store, clients and timers.
import { createContext, useContext } from 'react';

import type { ChatServerClient } from '../net/ChatServerClient';
import type { WalletServerClient } from '../net/WalletServerClient';
import type { Endpoints } from './endpointRules';
import type { Store } from './store';

export interface Timers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realTimers: Timers = {
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface Services {
  store: Store;
  chat: ChatServerClient;
  wallet: WalletServerClient;
  endpoints: Endpoints;
  timers: Timers;
  /** Puts a text on the system clipboard. */
  copyText(text: string): Promise<void>;
  /** Opens a web address in the system's browser. */
  openUrl(url: string): Promise<void>;
}

export const ServicesContext = createContext<Services | null>(null);

export function useServices(): Services {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices needs a ServicesContext provider');
  return services;
}
