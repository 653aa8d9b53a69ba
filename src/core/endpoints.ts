import { resolveEndpoints, type Endpoints } from './endpointRules';

export type { Endpoints } from './endpointRules';

// Each variable is named in full so that the bundler inlines its build-time value.
export const endpoints: Endpoints = resolveEndpoints({
  wallet: process.env.EXPO_PUBLIC_WALLET_URL,
  chat: process.env.EXPO_PUBLIC_CHAT_URL,
  lounge: process.env.EXPO_PUBLIC_LOUNGE_URL,
  website: process.env.EXPO_PUBLIC_WEBSITE_URL,
});
