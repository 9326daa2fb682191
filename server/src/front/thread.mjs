// An HTTP thread starts here: Node runs plain JavaScript, so the TypeScript
// thread is loaded through tsx, whichever way the server itself was started.
import { register } from 'tsx/esm/api';

register();
await import('./thread.ts');
