// Signing out: everything of the account leaves the device (the keys, the rooms and their
// names, kept and unsent messages, drafts), and the app starts over at the onboarding.
import { log } from './log';
import type { Timers } from './services';
import type { Session } from './session';
import type { Store } from './store';

/** How long the views that were open get to go away, and what they wrote as they went. */
export const VIEWS_GONE_MS = 250;

export const SIGN_OUT_WARNING =
  'Without the copied keys this account cannot be opened again. Sign out and remove the ' +
  'account, its rooms and messages from this device?';

export async function signOut(
  store: Pick<Store, 'clearAll'>,
  session: Pick<Session, 'signedOut'>,
  timers: Pick<Timers, 'setTimeout'>,
): Promise<void> {
  try {
    await store.clearAll();
  } finally {
    // Even a store that failed to empty must not keep showing an account the user left.
    session.signedOut();
  }
  // The views of the account write as they close (a draft, the login mark): once they are
  // gone, what they left goes too.
  await new Promise<void>((resolve) => timers.setTimeout(resolve, VIEWS_GONE_MS));
  await store.clearAll().catch((error: unknown) => log.error(error));
}
