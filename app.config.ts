import type { ConfigContext, ExpoConfig } from 'expo/config';
import { require as tsxRequire } from 'tsx/cjs/api';

import type * as EndpointRules from './src/core/endpointRules';

// Expo loads this file but not the TypeScript modules it imports; tsx loads the shared rule.
const { resolveEndpoints } = tsxRequire(
  './src/core/endpointRules.ts',
  __filename,
) as typeof EndpointRules;

// A bad server address stops `expo start` and `expo export` here, naming the variable. The
// message is said once, on its own: Expo would repeat a thrown error with its stack.
export default ({ config }: ConfigContext): ExpoConfig => {
  try {
    resolveEndpoints({
      wallet: process.env.EXPO_PUBLIC_WALLET_URL,
      chat: process.env.EXPO_PUBLIC_CHAT_URL,
      lounge: process.env.EXPO_PUBLIC_LOUNGE_URL,
      website: process.env.EXPO_PUBLIC_WEBSITE_URL,
    });
  } catch (error) {
    if (!(error instanceof Error) || error.name !== 'EndpointSettingError') throw error;
    process.stderr.write(`${error.message}\n`);
    process.exit(1);
  }
  // The app has no file-based routes. Without a router folder named here, Expo takes
  // src/app (this app's navigation code) for one and says so at every start.
  return { ...config, extra: { ...config.extra, router: { root: 'app' } } } as ExpoConfig;
};
