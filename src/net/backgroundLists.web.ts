// In the browser, lists are read by a worker (listWorkerScript.ts), so the page's main thread
// neither parses nor compares a room's list on each poll.
import { BackgroundListReader, type WorkerLike } from './BackgroundListReader';
import { PlainListReader, type ListReader } from './lists';
import type { ServerOffers } from './ServerOffers';

function startListWorker(): WorkerLike {
  // The bundler makes the worker's script a bundle of its own when it meets this very form: a
  // path written out, inside `new Worker(new URL(…))`. It puts the bundle's address from the
  // site's root in place of the path, so any base serves; `import.meta.url` is no good as one,
  // being unknown on the web once the modules that read it load late (metro.config.js).
  return new Worker(new URL('./listWorkerScript', location.href)) as unknown as WorkerLike;
}

/** `offers`: what each server offers, as the page's other reads and posts learn it. */
export function backgroundListReader(offers?: ServerOffers): ListReader | undefined {
  const onPage = new PlainListReader((input, init) => fetch(input, init), offers?.reads);
  if (typeof Worker === 'undefined') return onPage;
  return new BackgroundListReader(startListWorker, onPage);
}
