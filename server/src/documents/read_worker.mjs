// A reader thread starts here: Node runs plain JavaScript, so the TypeScript
// reader is loaded through tsx, whichever way the server itself was started.
import { register } from 'tsx/esm/api';

register();
const reads = await import('./read_worker.ts');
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
