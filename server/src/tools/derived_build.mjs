// A builder thread starts here: Node runs plain JavaScript, so the TypeScript
// builder is loaded through tsx, whichever way the import itself was started.
import { register } from 'tsx/esm/api';

register();
await import('./derived_build.ts');
