// Checks the lines of an import on a thread of its own, so that the main
// thread only writes: each chunk is answered whole, and posted as well on the
// import's channel to its builders.
import { BroadcastChannel } from 'node:worker_threads';
import { workerData } from 'piscina';
import type { CheckRequest, CheckResult, Chunk } from './check_pool';
import { checkText } from './reports_file';

const { channel } = workerData as { channel?: string };
const builders = channel ? new BroadcastChannel(channel) : undefined;
// The pool stops this thread when the import is done; the channel alone must not keep it.
builders?.unref();

export default function check({ texts, chunk }: CheckRequest): CheckResult[] {
  const results: CheckResult[] = texts.map(checkText);
  if (chunk && builders) builders.postMessage({ ...chunk, results } satisfies Chunk);
  return results;
}
