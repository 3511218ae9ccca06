/**
 * The key-value store. A write answers only after the value is on disk; a value that is not one
 * of the stored JSON forms is refused with 400 and a message that says why. A write names its
 * client in a header, so that the change's event tells that client its own write from others'.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { API, CLIENT_ID_HEADER } from '../../../common/api';
import {
  isPrefValue,
  MAX_PREF_BODY_BYTES,
  MAX_PREF_KEY_LENGTH,
  prefValueProblem,
} from '../../../common/pref_value';
import { CLIENT_ID_PATTERN } from '../../../common/server_events';
import type { ServerContext } from '../context';
import { errorAnswers, HttpError } from '../errors';

const PrefValueSchema = Type.Union([
  Type.String(),
  Type.Boolean(),
  Type.Integer(),
  Type.Array(Type.String()),
]);

const params = Type.Object({ key: Type.String({ minLength: 1, maxLength: MAX_PREF_KEY_LENGTH }) });

const headers = Type.Object({
  [CLIENT_ID_HEADER]: Type.Optional(Type.String({ pattern: CLIENT_ID_PATTERN })),
});

// eslint-disable-next-line @typescript-eslint/require-await -- async: Fastify makes a throw while registering a start-up error
export const prefsRoutes: FastifyPluginAsyncTypebox<ServerContext> = async (app, ctx) => {
  app.get(
    API.prefs,
    {
      schema: {
        response: { 200: Type.Record(Type.String(), PrefValueSchema), ...errorAnswers(401) },
      },
    },
    () => ctx.prefs.all(),
  );

  // The body has no schema: validation would coerce (1.5 would be stored as "1.5"), so the
  // value is checked as it came.
  app.put(
    `${API.prefs}/:key`,
    {
      bodyLimit: MAX_PREF_BODY_BYTES,
      schema: { params, headers, response: { 204: Type.Null(), ...errorAnswers(400, 401, 413, 415) } },
    },
    async (request, reply) => {
      const value = request.body;
      if (!isPrefValue(value)) throw new HttpError(400, `not stored: ${prefValueProblem(value)}`);
      ctx.prefs.put(request.params.key, value, request.headers[CLIENT_ID_HEADER] ?? null);
      return reply.code(204).send(null);
    },
  );

  app.delete(
    `${API.prefs}/:key`,
    { schema: { params, headers, response: { 204: Type.Null(), ...errorAnswers(400, 401) } } },
    async (request, reply) => {
      ctx.prefs.remove(request.params.key, request.headers[CLIENT_ID_HEADER] ?? null);
      return reply.code(204).send(null);
    },
  );
};
