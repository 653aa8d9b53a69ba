import { Linking } from 'react-native';

import { copyToClipboard } from '../core/clipboard';
import { CredentialVault } from '../core/credentialVault';
import { endpoints } from '../core/endpoints';
import { LocalStore } from '../core/localStore';
import { realTimers, type Services } from '../core/services';
import { createStore } from '../core/store';
import { backgroundListReader } from '../net/backgroundLists';
import { ChatServerClient } from '../net/ChatServerClient';
import { ServerOffers } from '../net/ServerOffers';
import { WalletServerClient } from '../net/WalletServerClient';

/** The app's real services; the only place they are put together. */
export function buildServices(): Services {
  // What each server offers is learnt once for the page's reads and posts alike.
  const offers = new ServerOffers();
  return {
    store: createStore(LocalStore, CredentialVault),
    chat: new ChatServerClient({
      bases: { chat: endpoints.chat, lounge: endpoints.lounge },
      lists: backgroundListReader(offers),
      offers,
    }),
    wallet: new WalletServerClient({ base: endpoints.wallet, offers }),
    endpoints,
    timers: realTimers,
    copyText: copyToClipboard,
    openUrl: async (url) => {
      await Linking.openURL(url);
    },
  };
}
