// Checks the lines of an import on a thread of its own, so that the main
// thread only writes: each chunk is answered whole, and posted as well to
// the builders the thread was connected to.
import { parentPort, type MessagePort } from 'node:worker_threads';
import type { CheckRequest, CheckResult, Chunk } from './check_pool';
import { checkText } from './reports_file';

let builders: MessagePort[] = [];

parentPort!.on('message', (message: CheckRequest | { ports: MessagePort[] }) => {
  if ('ports' in message) {
    builders = message.ports;
    return;
  }
  const { id, texts, chunk } = message;
  const results: CheckResult[] = texts.map(checkText);
  if (chunk) for (const port of builders) port.postMessage({ ...chunk, results } satisfies Chunk);
  parentPort!.postMessage({ id, results });
});
