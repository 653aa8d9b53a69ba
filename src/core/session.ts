import { createContext, useContext } from 'react';

/**
 * Lets the account forms tell the app that the user now holds an account, so the onboarding
 * and account routes leave the navigator: nothing, the browser's history included, can lead
 * back to them.
 */
export interface Session {
  signedIn(): void;
}

export const SessionContext = createContext<Session>({ signedIn: () => undefined });

export function useSession(): Session {
  return useContext(SessionContext);
}
