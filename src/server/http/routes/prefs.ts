/**
 * The key-value store. A write answers only after the value is on disk; a value that is not one
 * of the stored JSON forms is refused with 400 and a message that says why.
 */
import type { FastifyInstance } from 'fastify';
import { API } from '../../../common/api';
import {
  MAX_PREF_BODY_BYTES,
  MAX_PREF_KEY_LENGTH,
  prefValueProblem,
  type PrefValue,
} from '../../../common/pref_value';
import type { ServerContext } from '../context';

const prefValueSchema = {
  anyOf: [
    { type: 'string' },
    { type: 'boolean' },
    { type: 'integer' },
    { type: 'array', items: { type: 'string' } },
  ],
} as const;

const params = {
  type: 'object',
  required: ['key'],
  properties: { key: { type: 'string', minLength: 1, maxLength: MAX_PREF_KEY_LENGTH } },
} as const;

export function prefsRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get(
    API.prefs,
    { schema: { response: { 200: { type: 'object', additionalProperties: prefValueSchema } } } },
    async () => ctx.prefs.all(),
  );

  app.put<{ Params: { key: string }; Body: unknown }>(
    `${API.prefs}/:key`,
    { bodyLimit: MAX_PREF_BODY_BYTES, schema: { params, response: { 204: { type: 'null' } } } },
    async (request, reply) => {
      const problem = prefValueProblem(request.body);
      if (problem) return reply.code(400).send({ error: `not stored: ${problem}` });
      ctx.prefs.put(request.params.key, request.body as PrefValue);
      return reply.code(204).send();
    },
  );

  app.delete<{ Params: { key: string } }>(
    `${API.prefs}/:key`,
    { schema: { params, response: { 204: { type: 'null' } } } },
    async (request, reply) => {
      ctx.prefs.remove(request.params.key);
      return reply.code(204).send();
    },
  );
}
