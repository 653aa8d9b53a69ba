import { log } from '../core/log';
import type { Store } from '../core/store';

/** The start decision: logged in exactly when "loggedIn" holds the text "true". */
export async function checkLogIn(store: Store): Promise<boolean> {
  try {
    return (await store.get('loggedIn')) === 'true';
  } catch (error) {
    log.error(error);
    return false;
  }
}
