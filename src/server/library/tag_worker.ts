/**
 * A worker thread that reads tags, so that a parser that hangs or spins on a hostile file can be
 * stopped from outside without stalling the server.
 */
import { parentPort } from 'node:worker_threads';
import { runTagJob, transferListOf } from './tag_jobs';
import type { TagJob, TagJobResult } from './tag_worker_protocol';

parentPort?.on('message', (job: TagJob) => {
  runTagJob(job).then(answer).catch(stopWorker);
});

function answer(result: TagJobResult): void {
  parentPort?.postMessage(result, transferListOf(result));
}

/** An answer that cannot be sent ends this worker: the pool then fails the job at once, with this error. */
function stopWorker(error: unknown): void {
  setImmediate(() => {
    throw error;
  });
}
