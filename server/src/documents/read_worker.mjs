// A reader thread starts here: Node runs plain JavaScript, so the TypeScript
// reader is loaded through tsx, whichever way the server itself was started.
import { register } from 'tsx/esm/api';

register();
await import('./read_worker.ts');
