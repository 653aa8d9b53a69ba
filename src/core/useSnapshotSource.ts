import { useEffect, useState, useSyncExternalStore } from 'react';

import { useServices, type Services } from './services';

/** What a view needs of a logic object: the snapshot pair and the one start/stop life. */
export interface StartableSource<S> {
  subscribe(listener: () => void): () => void;
  getSnapshot(): S;
  start(): void;
  stop(): void;
}

/**
 * The logic object of one view: made once, when the view is created, from the services (and
 * whatever the view closes over then, such as route parameters: a later change of those does
 * not make a new object, which would drop what it holds); started while the view is shown,
 * stopped when it goes, and while `active` is false (a view covered by another). React may
 * start and stop it twice over (StrictMode): it keeps what it holds across that.
 */
export function useSnapshotSource<T extends StartableSource<unknown>>(
  make: (services: Services) => T,
  active = true,
): [ReturnType<T['getSnapshot']>, T] {
  const services = useServices();
  const [source] = useState(() => make(services));
  useEffect(() => {
    if (!active) return;
    source.start();
    return () => source.stop();
  }, [source, active]);
  const snapshot = useSyncExternalStore(source.subscribe, source.getSnapshot);
  return [snapshot as ReturnType<T['getSnapshot']>, source];
}
