// A library worker whose reads of files named "faulty" come back as a read that could not
// take one optional fact of the file; other files are read as usual.
import { parentPort } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
const { runWorkerJob, transferListOf } = await import('../../src/server/library/library_worker_jobs.ts');

parentPort.on('message', async (job) => {
  const result = await runWorkerJob(job);
  if (result.ok && result.kind === 'tags' && job.name.includes('faulty')) {
    delete result.tags.factsJson;
    result.tags.warnings = ['lyrics and loudness: made to fail'];
  }
  parentPort.postMessage(result, transferListOf(result));
});
