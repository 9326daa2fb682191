// Checks the lines of an import on a thread of its own, so that the main
// thread only writes: each chunk is answered whole, in its order.
import { parentPort } from 'node:worker_threads';
import { checkText } from './reports_file';

parentPort!.on('message', ({ id, texts }: { id: number; texts: string[] }) => {
  parentPort!.postMessage({ id, results: texts.map(checkText) });
});
