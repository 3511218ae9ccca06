/**
 * A transcode started for an answer: it waits for the pool no longer than the client does, and
 * its ffmpeg is stopped when the client goes away before the answer is done.
 */
import type { FastifyReply } from 'fastify';
import type { TranscodeJob, TranscodeRequest, Transcoder } from '../media/transcoder';

/**
 * The job, or null when the client went away while it waited (there is no one to answer).
 * Fails as the transcoder's start does otherwise (TranscodesBusy when the pool is full).
 */
export async function transcodeForReply(
  reply: FastifyReply,
  transcoder: Transcoder,
  request: TranscodeRequest,
): Promise<TranscodeJob | null> {
  const gone = new AbortController();
  reply.raw.once('close', () => gone.abort());
  try {
    const job = await transcoder.start(request, gone.signal);
    reply.raw.once('close', () => {
      if (!reply.raw.writableFinished) job.stop();
    });
    if (gone.signal.aborted) job.stop();
    return job;
  } catch (error) {
    if (gone.signal.aborted) return null;
    throw error;
  }
}
