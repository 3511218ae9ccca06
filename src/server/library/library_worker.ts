/**
 * A worker thread of the library (library_workers.ts): it reads tags and covers, walks the folder,
 * takes a walk's stats or makes a part of the songs list (library_worker_jobs.ts), so that a parser
 * that hangs or spins on a hostile file can be stopped from outside without stalling the server.
 */
import { parentPort } from 'node:worker_threads';
import { runWorkerJob, transferListOf } from './library_worker_jobs';
import type { WorkerJob, WorkerResult } from './library_worker_protocol';

parentPort?.on('message', (job: WorkerJob) => {
  runWorkerJob(job).then(answer).catch(stopWorker);
});

function answer(result: WorkerResult): void {
  parentPort?.postMessage(result, transferListOf(result));
}

/** An answer that cannot be sent ends this worker: the pool then fails the job at once, with this error. */
function stopWorker(error: unknown): void {
  setImmediate(() => {
    throw error;
  });
}
