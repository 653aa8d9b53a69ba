// Rules for the server base addresses. Shared by the app and by the build-time check in
// app.config.ts, so a bad setting stops the build instead of failing requests later.

export type EndpointName = 'wallet' | 'chat' | 'lounge' | 'website';

export const ENDPOINT_VARIABLES: Record<EndpointName, string> = {
  wallet: 'EXPO_PUBLIC_WALLET_URL',
  chat: 'EXPO_PUBLIC_CHAT_URL',
  lounge: 'EXPO_PUBLIC_LOUNGE_URL',
  website: 'EXPO_PUBLIC_WEBSITE_URL',
};

export const ENDPOINT_DEFAULTS: Record<EndpointName, string> = {
  wallet: 'http://127.0.0.1:8703',
  chat: 'http://127.0.0.1:8701',
  lounge: 'http://127.0.0.1:8702',
  // The product's pages, served locally by the reference servers.
  website: 'http://127.0.0.1:8704',
};

export type Endpoints = Readonly<Record<EndpointName, string>>;

export class EndpointSettingError extends Error {
  constructor(variable: string, problem: string) {
    super(`${variable} ${problem}`);
    this.name = 'EndpointSettingError';
  }
}

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  if (host === 'localhost' || host === '[::1]' || host === '::1') return true;
  const parts = host.split('.');
  return (
    parts.length === 4 &&
    parts[0] === '127' &&
    parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255)
  );
}

/** Checks one base address; throws an error that names the variable it came from. */
export function checkBaseAddress(variable: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new EndpointSettingError(variable, `must be an absolute address, got "${value}"`);
  }
  if (!/^[a-z][a-z0-9+.-]*:\/\//i.test(value) || !url.host) {
    throw new EndpointSettingError(variable, `must be an absolute address, got "${value}"`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new EndpointSettingError(variable, `must use https, got "${value}"`);
  }
  if (url.protocol === 'http:' && !isLoopbackHost(url.hostname)) {
    throw new EndpointSettingError(
      variable,
      `must use https unless its host is loopback, got "${value}"`,
    );
  }
  if (value.endsWith('/')) {
    throw new EndpointSettingError(variable, `must not end with "/", got "${value}"`);
  }
  if (url.search || url.hash || value.includes('?') || value.includes('#')) {
    throw new EndpointSettingError(variable, `must not carry a query or fragment, got "${value}"`);
  }
  if (url.username || url.password) {
    throw new EndpointSettingError(variable, `must not carry credentials`);
  }
  return value;
}

/** Builds the endpoint record from raw settings; unset or empty ones take the defaults. */
export function resolveEndpoints(
  raw: Partial<Record<EndpointName, string | undefined>>,
): Endpoints {
  const out = {} as Record<EndpointName, string>;
  for (const name of Object.keys(ENDPOINT_VARIABLES) as EndpointName[]) {
    const value = raw[name];
    out[name] = checkBaseAddress(
      ENDPOINT_VARIABLES[name],
      value === undefined || value === '' ? ENDPOINT_DEFAULTS[name] : value,
    );
  }
  return Object.freeze(out);
}
