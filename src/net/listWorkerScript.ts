// The list worker's own script. The web build bundles it as a file apart, found through the
// `new Worker(new URL(...))` in backgroundLists.web.ts, and the browser runs it in the worker.
import { logStatus } from './statusLog';
import { listWorkerMain, type ListWorkerScope } from './listWorker';

// The worker's global scope has all the reader needs but the log. The worker's console is
// the page's, so the status lines it writes read as the page's own.
const scope = globalThis as unknown as ListWorkerScope;
scope.logStatus = logStatus;
listWorkerMain(scope);
