// The signing and checking code, loaded when first needed (on the web, a file of its own).
// Whoever needs it now asks `signingCode()`: the code, or null while it loads (the ask starts
// the load); whoever can wait for it takes `whenSigningLoaded()`; whoever put work aside
// hears `onSigningLoaded`.
import { loadSigningCode, type SigningCode } from './signingCode';

export type { SigningCode } from './signingCode';

let loaded: SigningCode | null = null;
let loading: Promise<SigningCode> | null = null;
const listeners = new Set<() => void>();

function settle(code: SigningCode): SigningCode {
  loaded = code;
  loading = null;
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch {
      // One listener's fault stops neither the others nor the load.
    }
  }
  return code;
}

/** The code once loaded; a load that failed (a lost connection) is tried again by the next ask. */
export function whenSigningLoaded(): Promise<SigningCode> {
  if (loaded !== null) return Promise.resolve(loaded);
  if (loading !== null) return loading;
  let code: SigningCode | Promise<SigningCode>;
  try {
    code = loadSigningCode();
  } catch (error) {
    return Promise.reject(error);
  }
  if (typeof (code as Partial<Promise<SigningCode>>).then !== 'function') {
    return Promise.resolve(settle(code as SigningCode));
  }
  const load = (code as Promise<SigningCode>).then(settle, (error: unknown) => {
    loading = null;
    throw error;
  });
  loading = load;
  return load;
}

/** The code if it is loaded; otherwise null, and it starts loading. */
export function signingCode(): SigningCode | null {
  if (loaded === null) whenSigningLoaded().catch(() => undefined);
  return loaded;
}

/** The code if it is loaded, else null; nothing starts loading. */
export function loadedSigningCode(): SigningCode | null {
  return loaded;
}

/** `listener` runs once the code has loaded (not for a load that ended before). */
export function onSigningLoaded(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
