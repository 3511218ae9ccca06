/**
 * How an endpoint is declared: its name answers at `/rest/NAME` and `/rest/NAME.view`, by GET and
 * by form POST, with a schema for its own parameters beside the common ones. Routes are marked
 * for the access gate as Subsonic routes: their credentials are checked by this API, not by a
 * session.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sendAnswer, type Params } from './protocol';
import type { SubsonicNode } from './xml';

/** The parameters every call may carry. */
const COMMON_PARAMETERS = Object.fromEntries(
  ['u', 'p', 't', 's', 'v', 'c', 'f', 'callback', 'apiKey'].map((name) => [name, { type: 'string' }]),
);

export interface EndpointSchema {
  properties?: Record<string, object>;
  required?: readonly string[];
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The one call a client makes before it has credentials (getOpenSubsonicExtensions). */
    withoutCredentials?: boolean;
  }
}

/** Schema types for the repeated parameters (`id=1&id=2`), which come as arrays. */
export const repeated = { type: 'array', items: { type: 'string', maxLength: 16_384 } } as const;
export const text = { type: 'string', maxLength: 16_384 } as const;
export const integer = (minimum: number, maximum?: number) =>
  ({ type: 'integer', minimum, maximum }) as const;

interface DeclareOptions {
  withoutCredentials?: boolean;
  /** For calls that send media: GET and HEAD, and no compression. */
  media?: boolean;
}

function declare<P>(
  app: FastifyInstance,
  name: string,
  schema: EndpointSchema,
  handler: (request: FastifyRequest<{ Querystring: P }>, reply: FastifyReply) => Promise<FastifyReply>,
  options: DeclareOptions = {},
): void {
  for (const url of [`/${name}`, `/${name}.view`]) {
    app.route<{ Querystring: P }>({
      method: options.media ? ['GET', 'HEAD', 'POST'] : ['GET', 'POST'],
      url,
      config: { access: 'subsonic', withoutCredentials: options.withoutCredentials },
      compress: options.media ? false : undefined,
      schema: {
        querystring: {
          type: 'object',
          properties: { ...COMMON_PARAMETERS, ...schema.properties },
          required: schema.required ?? [],
        },
      },
      handler,
    });
  }
}

/** A call that answers with a Subsonic response; `answer` gives its content ({} for none). */
export function endpoint<P = Params>(
  app: FastifyInstance,
  name: string,
  schema: EndpointSchema,
  answer: (params: P, request: FastifyRequest) => SubsonicNode | Promise<SubsonicNode>,
  options: { withoutCredentials?: boolean } = {},
): void {
  declare<P>(
    app,
    name,
    schema,
    async (request, reply) =>
      sendAnswer(reply, request.query as Params, await answer(request.query as P, request)),
    options,
  );
}

/** A call that sends media (a file, a transcoded stream, a picture) and Subsonic errors. */
export function mediaEndpoint<P = Params>(
  app: FastifyInstance,
  name: string,
  schema: EndpointSchema,
  send: (params: P, request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply>,
): void {
  declare<P>(app, name, schema, (request, reply) => send(request.query as P, request, reply), {
    media: true,
  });
}
