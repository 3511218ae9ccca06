/**
 * Error answers. Every refusal and failure is answered as `{ "error": text }` with its status,
 * made one way: a route or hook throws (an `HttpError`, or Fastify's own errors such as a
 * failed validation) and the one error handler answers. A fault of the server is logged with
 * its cause and answered plainly, without telling the client anything about the server.
 */
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import type { Log } from '../log';

export const ErrorAnswer = Type.Object({ error: Type.String() });

export type ErrorStatus = 400 | 401 | 403 | 404 | 413 | 415 | 429 | 500 | 503;

/** Statuses any route may answer: the request checks' 403 and a fault of the server. */
type AnyRouteStatus = 403 | 500;

/** The error answers of a route's response schema: the statuses named and those any route gives. */
export function errorAnswers<S extends ErrorStatus>(
  ...statuses: S[]
): Record<S | AnyRouteStatus, typeof ErrorAnswer> {
  const answers: Partial<Record<ErrorStatus, typeof ErrorAnswer>> = {};
  for (const status of [...statuses, 403, 500] as const) answers[status] = ErrorAnswer;
  return answers as Record<S | AnyRouteStatus, typeof ErrorAnswer>;
}

/** A refusal: its status, the message for the client, and headers to send with it. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: Exclude<ErrorStatus, 500>,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export function errorHandler(log: Log) {
  return (error: FastifyError | HttpError, request: FastifyRequest, reply: FastifyReply) => {
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    // A refusal of ours says why, whatever its status (503: what the server lacks); a fault does not.
    const fault = status >= 500 && !(error instanceof HttpError);
    if (fault) log.warn(`${request.method} ${request.url} failed: ${error.stack ?? error.message}`);
    if (error instanceof HttpError) reply.headers(error.headers);
    return reply.code(status).send({ error: fault ? 'the server failed to answer' : error.message });
  };
}
