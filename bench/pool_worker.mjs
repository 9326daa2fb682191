// The thread of bench/pool.bench.ts: it answers each read with `size` bytes at
// once, so what the bench measures is the hand-over alone. As a piscina task
// (`read`), or over its own port when started bare.
import { move } from 'piscina';
import { parentPort, workerData } from 'node:worker_threads';

const { size, bare } = workerData;
const answer = () => new Uint8Array(size).fill(0x7b);

export const read = () => move(answer());

if (bare) {
  parentPort.on('message', ({ id }) => {
    const bytes = answer();
    parentPort.postMessage({ id, bytes }, [bytes.buffer]);
  });
}
