/**
 * The Subsonic response: the `subsonic-response` envelope with its status, the API version and
 * the OpenSubsonic fields, around an answer or an error, in the form the request asks for with
 * `f`: XML (the default), JSON, or JSONP with a `callback` that must be a plain script name.
 */
import type { FastifyReply } from 'fastify';
import packageJson from '../../../package.json' with { type: 'json' };
import { xmlElement, type SubsonicNode } from './xml';

export const API_VERSION = '1.16.1';
export const SERVER_TYPE = 'kelvo';
export const SERVER_VERSION: string = packageJson.version;

/** The error codes of the Subsonic API. */
export const ErrorCode = {
  generic: 0,
  missingParameter: 10,
  clientMustUpgrade: 20,
  serverMustUpgrade: 30,
  wrongCredentials: 40,
  notAuthorized: 50,
  notFound: 70,
} as const;

export class SubsonicError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

export const notFound = (what: string): SubsonicError =>
  new SubsonicError(ErrorCode.notFound, `${what} not found`);

/** The request's parameters: from the query and, for a form post, the body; repeated names give arrays. */
export type Params = Record<string, unknown>;

/** A parameter's text; the first, where it is given more than once. */
export function textParam(params: Params, name: string): string | undefined {
  const value = params[name];
  // Text from a query or a form, which a route's schema may have made a number or a boolean.
  const first = (Array.isArray(value) ? value[0] : value) as string | number | boolean | undefined;
  return typeof first === 'string' ? first : first === undefined ? undefined : String(first);
}

/** Code 10 without `v`; 20 or 30 when the client's API version is not one this server speaks. */
export function versionProblem(params: Params): SubsonicError | null {
  const given = textParam(params, 'v');
  if (given === undefined)
    return new SubsonicError(ErrorCode.missingParameter, 'Required parameter is missing: v');
  const [major, minor] = given.split('.').map(Number);
  const [ownMajor, ownMinor] = API_VERSION.split('.').map(Number) as [number, number];
  if (major === undefined || minor === undefined || !Number.isInteger(major) || !Number.isInteger(minor)) {
    return new SubsonicError(
      ErrorCode.generic,
      `The API version must be like ${API_VERSION}, not "${given}"`,
    );
  }
  if (major < ownMajor) {
    return new SubsonicError(
      ErrorCode.clientMustUpgrade,
      `Incompatible Subsonic REST protocol version ${given}: client must upgrade`,
    );
  }
  if (major > ownMajor || minor > ownMinor) {
    return new SubsonicError(
      ErrorCode.serverMustUpgrade,
      `Incompatible Subsonic REST protocol version ${given}: this server speaks ${API_VERSION}`,
    );
  }
  return null;
}

// A script name or a dotted path of them, as JSONP callers use; nothing that could run anything else.
const CALLBACK = /^[A-Za-z_$][\w$]*(?:\.[A-Za-z_$][\w$]*)*$/;

function envelope(status: 'ok' | 'failed', content: SubsonicNode): SubsonicNode {
  return {
    status,
    version: API_VERSION,
    type: SERVER_TYPE,
    serverVersion: SERVER_VERSION,
    openSubsonic: true,
    ...content,
  };
}

/** Sends `content` in the envelope, in the request's format. */
function send(
  reply: FastifyReply,
  params: Params,
  status: 'ok' | 'failed',
  content: SubsonicNode,
): FastifyReply {
  const body = envelope(status, content);
  const format = textParam(params, 'f');
  if (format === 'json' || format === 'jsonp') {
    const json = JSON.stringify({ 'subsonic-response': body });
    const callback = textParam(params, 'callback') ?? '';
    if (format === 'json') return reply.type('application/json; charset=utf-8').send(json);
    if (CALLBACK.test(callback) && callback.length <= 200) {
      return reply.type('text/javascript; charset=utf-8').send(`${callback}(${json});`);
    }
    // A callback that is not a plain name is refused, in JSON, since it cannot be called safely.
    const refusal = errorContent(new SubsonicError(ErrorCode.generic, 'callback must be a JavaScript name'));
    return reply
      .type('application/json; charset=utf-8')
      .send(JSON.stringify({ 'subsonic-response': envelope('failed', refusal) }));
  }
  const xml = `<?xml version="1.0" encoding="UTF-8"?>\n${xmlElement('subsonic-response', body, ' xmlns="http://subsonic.org/restapi"')}`;
  return reply.type('text/xml; charset=utf-8').send(xml);
}

function errorContent(error: SubsonicError): SubsonicNode {
  return { error: { code: error.code, message: error.message } };
}

export function sendAnswer(reply: FastifyReply, params: Params, content: SubsonicNode): FastifyReply {
  return send(reply, params, 'ok', content);
}

/** Errors go out with HTTP 200 unless told otherwise, as Subsonic clients read the code from the body. */
export function sendError(
  reply: FastifyReply,
  params: Params,
  error: SubsonicError,
  status = 200,
): FastifyReply {
  return send(reply.code(status), params, 'failed', errorContent(error));
}
