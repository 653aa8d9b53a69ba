import { createContext, useContext } from 'react';

/**
 * Lets account creation tell the app that the user now holds an account, so the onboarding
 * and account routes leave the navigator: nothing, the browser's history included, can lead
 * back to them. Key sign-in does not: its form stays beneath the tabs.
 */
export interface Session {
  signedIn(): void;
  /** The account's data is gone from the device: the app starts over at the onboarding. */
  signedOut(): void;
}

export const SessionContext = createContext<Session>({
  signedIn: () => undefined,
  signedOut: () => undefined,
});

export function useSession(): Session {
  return useContext(SessionContext);
}
