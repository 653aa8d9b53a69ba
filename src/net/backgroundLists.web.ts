// In the browser, lists are read by a worker made from the reader's own source text, so the
// page's main thread neither parses nor compares a room's list on each poll.
import { BackgroundListReader, type WorkerLike } from './BackgroundListReader';
import { listWorkerMain } from './listWorker';
import { PlainListReader, type ListReader } from './lists';

function startListWorker(): WorkerLike {
  // The worker's log line is the page's: the label, a space, the status.
  const source =
    'self.log = function (label, status) { console.log(label + " " + status); };\n' +
    `(${listWorkerMain.toString()})(self);`;
  const url = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
  try {
    return new Worker(url) as unknown as WorkerLike;
  } finally {
    URL.revokeObjectURL(url);
  }
}

export function backgroundListReader(): ListReader | undefined {
  const onPage = new PlainListReader((input, init) => fetch(input, init));
  if (typeof Worker === 'undefined' || typeof Blob === 'undefined') return onPage;
  return new BackgroundListReader(startListWorker, onPage);
}
