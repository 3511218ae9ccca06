/**
 * The OpenSubsonic API under /rest/, so Subsonic players on phones and desktops play this
 * library and share the player's data with the app: favourites, playlists, play counts and the
 * last queue live in the app's store, in the app's forms. Every call but
 * getOpenSubsonicExtensions needs the Subsonic user name and the server's password; parameters
 * come from the query or a form post.
 */
import fastifyFormbody from '@fastify/formbody';
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../http/context';
import type { Transcoder } from '../media/transcoder';
import { annotationEndpoints } from './annotation';
import { browsingEndpoints } from './browsing';
import { CatalogCache } from './catalog';
import { credentialsProblem, NO_PASSWORD_MESSAGE, type FailedSignIns } from './credentials';
import { listEndpoints } from './lists';
import { mediaEndpoints } from './media';
import { playlistEndpoints } from './playlists';
import { ErrorCode, sendError, SubsonicError, versionProblem, type Params } from './protocol';
import { queueEndpoints } from './queue';
import { RecentPlays } from './recent_plays';
import { scanEndpoints } from './scan';
import { searchEndpoints } from './search';
import type { SubsonicServices } from './services';
import { systemEndpoints } from './system';
import { UserData } from './user_data';

export interface SubsonicOptions {
  ctx: ServerContext;
  /** Where wrong credentials are counted (by default, with the app's sign-ins). */
  failedSignIns?: FailedSignIns;
  transcoder?: Transcoder;
}

const FORM = 'application/x-www-form-urlencoded';

/** The query's parameters and, for a form post, the body's; a name in both gets both values. */
function paramsOf(request: FastifyRequest): Params {
  const params: Params = { ...(request.query as Params) };
  const body = request.body;
  if (!request.headers['content-type']?.startsWith(FORM) || typeof body !== 'object' || body === null) {
    return params;
  }
  for (const [name, value] of Object.entries(body as Params)) {
    params[name] = params[name] === undefined ? value : [params[name], value].flat();
  }
  return params;
}

function validationProblem(error: FastifyError): SubsonicError {
  const [first] = error.validation ?? [];
  if (first?.keyword === 'required') {
    const missing = (first.params as { missingProperty?: string }).missingProperty;
    return new SubsonicError(ErrorCode.missingParameter, `Required parameter is missing: ${missing}`);
  }
  const name = first?.instancePath.replace(/^\//, '').split('/')[0] ?? '';
  return new SubsonicError(ErrorCode.generic, `The parameter ${name} ${first?.message ?? 'is wrong'}`);
}

export async function subsonicApi(app: FastifyInstance, options: SubsonicOptions): Promise<void> {
  const { ctx } = options;
  const failedSignIns = options.failedSignIns ?? ctx.signInLimiter;
  const services: SubsonicServices = {
    ctx,
    catalog: new CatalogCache(ctx.library, ctx.log),
    userData: new UserData(ctx.prefs),
    recentPlays: new RecentPlays(),
    transcoder: options.transcoder ?? ctx.transcoder,
    startedAt: Date.now(),
  };
  if (ctx.subsonic.password === null) ctx.log.info(`Subsonic API at /rest/: off. ${NO_PASSWORD_MESSAGE}.`);

  await app.register(fastifyFormbody, { bodyLimit: 1024 * 1024 });

  // After the body is read (a form post carries the credentials too) and before the parameters
  // are checked, so a caller without credentials learns nothing of a call's parameters.
  app.addHook('preValidation', async (request, reply) => {
    const params = paramsOf(request);
    request.query = params;
    if (request.routeOptions.config.withoutCredentials) return;
    const problem =
      credentialsProblem(params, ctx.subsonic, request.ip, failedSignIns) ?? versionProblem(params);
    if (problem) return sendError(reply, params, problem);
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const params = (request.query ?? {}) as Params;
    if (error instanceof SubsonicError) return sendError(reply, params, error);
    if (error.validation) return sendError(reply, params, validationProblem(error));
    if (error.statusCode !== undefined && error.statusCode < 500) {
      return sendError(reply, params, new SubsonicError(ErrorCode.generic, error.message));
    }
    ctx.log.warn(`${request.method} ${request.url} failed: ${error.stack ?? error.message}`);
    return sendError(reply, params, new SubsonicError(ErrorCode.generic, 'The server failed to answer'));
  });

  // Any other path under /rest/ (another spelling, a call not made here) goes through the hook
  // above too, so it needs the credentials, and is then answered as an unknown call.
  app.setNotFoundHandler(async (request, reply) => {
    const name = request.url.split('?')[0]!.replace(/^\/rest\/?/, '');
    const params = request.query as Params;
    return sendError(reply, params, new SubsonicError(ErrorCode.generic, `Unknown call: ${name}`), 404);
  });

  systemEndpoints(app, services);
  browsingEndpoints(app, services);
  listEndpoints(app, services);
  searchEndpoints(app, services);
  mediaEndpoints(app, services);
  annotationEndpoints(app, services);
  playlistEndpoints(app, services);
  queueEndpoints(app, services);
  scanEndpoints(app, services);
}
