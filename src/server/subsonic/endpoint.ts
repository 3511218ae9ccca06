/**
 * How an endpoint is declared: its name answers at `/rest/NAME` and `/rest/NAME.view`, by GET and
 * by form POST, with a schema for its own parameters beside the common ones. Routes are marked
 * for the access gate as Subsonic routes: their credentials are checked by this API, not by a
 * session. Parameters are read as clients expect of Subsonic servers: a boolean in any case or as
 * 1/0 (another word counts as not given, so the default holds), the first value of a repeated
 * parameter that takes one, and parameters a call does not know ignored.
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

/** true/false in any case, or 1/0; undefined for any other word. */
function booleanOf(value: unknown): boolean | undefined {
  const word = String(value).trim().toLowerCase();
  if (word === 'true' || word === '1') return true;
  if (word === 'false' || word === '0') return false;
  return undefined;
}

/** Puts the request's parameters in the forms the call's schema takes, in place. */
function readAsClientsMeanThem(params: Params, properties: Record<string, object>): void {
  for (const [name, property] of Object.entries(properties)) {
    let value = params[name];
    if (value === undefined) continue;
    const { type } = property as { type?: string };
    if (type !== 'array' && Array.isArray(value)) value = value[0];
    if (type === 'boolean') value = booleanOf(value);
    if (value === undefined) delete params[name];
    else params[name] = value;
  }
}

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
  const properties = { ...COMMON_PARAMETERS, ...schema.properties };
  for (const url of [`/${name}`, `/${name}.view`]) {
    app.route<{ Querystring: P }>({
      method: options.media ? ['GET', 'HEAD', 'POST'] : ['GET', 'POST'],
      url,
      config: { access: 'subsonic', withoutCredentials: options.withoutCredentials },
      compress: options.media ? false : undefined,
      schema: {
        querystring: {
          type: 'object',
          properties,
          required: schema.required ?? [],
        },
      },
      // After the credentials are checked (the API's own hook runs first), before the schema.
      preValidation: (request, _reply, done) => {
        readAsClientsMeanThem(request.query as Params, properties);
        done();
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
