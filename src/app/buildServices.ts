/*
 * Joins the store, the two server clients, the timers and the device functions into the one object
 * that App hands down through context.
 */
import { Linking } from 'react-native';

import { copyToClipboard } from '../core/clipboard';
import { CredentialVault } from '../core/credentialVault';
import { endpoints } from '../core/endpoints';
import { LocalStore } from '../core/localStore';
import { realTimers, type Services } from '../core/services';
import { createStore } from '../core/store';
import { backgroundListReader } from '../net/backgroundLists';
import { ChatServerClient } from '../net/ChatServerClient';
import { WalletServerClient } from '../net/WalletServerClient';

/** The app's real services; the only place they are put together. */
export function buildServices(): Services {
  // Each call makes new clients and a new store, and AppRoot repeats its log-in check when the
  // object changes, so App memoises the result.
  return {
    store: createStore(LocalStore, CredentialVault),
    chat: new ChatServerClient({
      bases: { chat: endpoints.chat, lounge: endpoints.lounge },
      lists: backgroundListReader(),
    }),
    wallet: new WalletServerClient({ base: endpoints.wallet }),
    endpoints,
    timers: realTimers,
    copyText: copyToClipboard,
    openUrl: async (url) => {
      // Awaited so that a failure to open the link still rejects the caller's promise.
      await Linking.openURL(url);
    },
  };
}
