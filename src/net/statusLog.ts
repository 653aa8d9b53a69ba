// The one line every reply of a server leaves in the diagnostic log. A module of its own, so
// the browser's list worker, whose script is a file apart, carries nothing else of the clients.
import { log } from '../core/log';

/** The log line of a reply: its status, with whatever else the caller adds. */
export function logStatus(status: number, ...more: unknown[]): void {
  log.info('Status-- ', status, ...more);
}
