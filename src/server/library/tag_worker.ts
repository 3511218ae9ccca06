/**
 * A worker thread that reads tags, so that a parser that hangs or spins on a hostile file can be
 * stopped from outside without stalling the server.
 */
import { parentPort } from 'node:worker_threads';
import { runTagJob, transferListOf } from './tag_jobs';
import type { TagJob } from './tag_worker_protocol';

parentPort?.on('message', (job: TagJob) => {
  void runTagJob(job).then((result) => parentPort?.postMessage(result, transferListOf(result)));
});
