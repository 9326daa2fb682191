// A checking thread starts here: Node runs plain JavaScript, so the TypeScript
// checks are loaded through tsx, whichever way the import itself was started.
import { register } from 'tsx/esm/api';

register();
export default (await import('./check_worker.ts')).default;
