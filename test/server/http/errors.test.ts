/*
 * Checks how the HTTP error handler turns a thrown error into an answer and a log entry. A small
 * Fastify app with one failing route is built for each case, with a log kept in memory, and
 * requests are injected without a network. Server faults, deliberate refusals and Fastify's
 * validation errors each take their own path through the handler.
 */
import Fastify from 'fastify';
import { Type } from 'typebox';
import { describe, expect, it } from 'vitest';
import { errorAnswers, errorHandler, HttpError } from '../../../src/server/http/errors';
import { memoryLog } from '../../../src/server/log';

/**
 * Takes a function, so the error is made when the request reaches the route, not while the app is
 * set up.
 */
async function appThrowing(error: () => Error) {
  const log = memoryLog();
  const app = Fastify();
  app.setErrorHandler(errorHandler(log));
  // The optional integer n gives the same route a second way to fail: a bad value is turned down
  // before the handler runs.
  app.get(
    '/fails',
    {
      schema: {
        querystring: Type.Object({ n: Type.Optional(Type.Integer()) }),
        response: { 200: Type.Object({ ok: Type.Boolean() }), ...errorAnswers(400, 429, 503) },
      },
    },
    () => Promise.reject(error()),
  );
  await app.ready();
  return { app, log };
}

describe('the error handler', () => {
  it('answers a fault of the server plainly, and logs its cause', async () => {
    const { app, log } = await appThrowing(() => new Error('disk full at /srv/kelvo/user.db'));
    const res = await app.inject('/fails');
    expect([res.statusCode, res.json()]).toEqual([500, { error: 'the server failed to answer' }]);
    expect(res.body).not.toContain('/srv/kelvo');
    // The newline, four spaces and "at" match the first stack frame, so the log must hold the
    // stack and not just the message.
    expect(log.lines.join('\n')).toMatch(
      /^GET \/fails failed: Error: disk full at \/srv\/kelvo\/user\.db\n {4}at /,
    );
  });

  it.each([
    [429, 'too many failed sign-ins', '8'],
    [503, 'too many event streams are open', '30'],
  ] as const)(
    'answers a refusal (%i) with its status, message and headers, and logs nothing',
    async (status, message, retryAfter) => {
      const { app, log } = await appThrowing(
        () => new HttpError(status, message, { 'retry-after': retryAfter }),
      );
      const res = await app.inject('/fails');
      expect([res.statusCode, res.json(), res.headers['retry-after']]).toEqual([
        status,
        { error: message },
        retryAfter,
      ]);
      expect(log.lines).toEqual([]);
    },
  );

  it("answers Fastify's own errors (a failed validation) the same way", async () => {
    const { app } = await appThrowing(() => new Error('not reached'));
    // "many" cannot be read as an integer, so the route's own error is not thrown; had it been,
    // the status would be 500.
    const res = await app.inject('/fails?n=many');
    expect([res.statusCode, res.json()]).toEqual([400, { error: 'querystring/n must be integer' }]);
  });
});
