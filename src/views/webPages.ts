import { log } from '../core/log';
import type { Services } from '../core/services';

/** The product's web pages, each a path joined directly to the `website` base address. */
export const WebPages = {
  privacyPolicy: '/index.php/privacy-policy/',
  terms: '/index.php/terms-and-conditions/',
} as const;

/**
 * Opens one of the pages in the system's browser. Nothing waits for it; a failure to open is
 * only logged, and the view stays as it was.
 */
export function openWebPage(
  services: Pick<Services, 'endpoints' | 'openUrl'>,
  path: (typeof WebPages)[keyof typeof WebPages],
): void {
  const url = services.endpoints.website + path;
  try {
    services.openUrl(url).catch((error: unknown) => log.error(error));
  } catch (error) {
    log.error(error);
  }
}
