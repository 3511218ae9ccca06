// A library worker that spins forever on files named "hang", and crashes on files named
// "crash"; other files are read as usual.
import process from 'node:process';
import { parentPort } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
const { runWorkerJob, transferListOf } = await import('../../src/server/library/library_worker_jobs.ts');

parentPort.on('message', async (job) => {
  const name = job.kind === 'walk' ? '' : job.name;
  if (name.includes('hang')) for (;;);
  if (name.includes('crash')) process.exit(3);
  const result = await runWorkerJob(job);
  parentPort.postMessage(result, transferListOf(result));
});
