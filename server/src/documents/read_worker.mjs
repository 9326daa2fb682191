// A reader thread starts here: Node runs plain JavaScript, so the TypeScript
// reader is loaded through tsx, whichever way the server itself was started.
import { parentPort } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
const reads = await import('./read_worker.ts');
// Its database is open, so the native module is loaded: the pool may now end this thread
// (see db/thread_loading.ts).
parentPort?.postMessage('wartasigap-thread-loaded');
export const {
  getReport,
  getUser,
  queryReports,
  queryReportsBody,
  deskPage,
  deskReport,
  open311Page,
  open311Request,
} = reads;
