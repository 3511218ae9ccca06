/**
 * Access to the music library, which the app treats as its storage permission: granted when the
 * folder can be read and, where a password is set, this browser is signed in. Signing in and out.
 * All of it is open: the app asks before it signs in, and signing in is how a session starts.
 */
import fs from 'node:fs/promises';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { AccessStatusSchema, SignInRequestSchema, type AccessStatus } from '../../common/access';
import { API } from '../../common/api';
import { SESSION_COOKIE, sessionToken } from '../http/auth';
import type { ServerContext } from '../http/context';
import { errorAnswers, HttpError } from '../http/errors';
import { SESSION_DAYS } from '../http/sessions';

async function folderProblem(folder: string): Promise<string | null> {
  try {
    const st = await fs.stat(folder);
    if (!st.isDirectory()) return `The music folder ${folder} is not a folder.`;
    await fs.access(folder, fs.constants.R_OK | fs.constants.X_OK);
    return null;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return `The music folder ${folder} does not exist (is its drive mounted?).`;
    return `The music folder ${folder} cannot be read by the server (${code ?? String(error)}).`;
  }
}

async function statusOf(ctx: ServerContext, signed: boolean): Promise<AccessStatus> {
  // Before sign-in nothing about the server's folders is told.
  if (!signed) {
    return {
      granted: false,
      needsSignIn: true,
      passwordSet: true,
      reason: 'This server has a password: sign in to open the music library.',
    };
  }
  const musicFolder = ctx.library.root;
  const problem = await folderProblem(musicFolder);
  const status: AccessStatus = {
    granted: problem === null,
    needsSignIn: false,
    passwordSet: ctx.sessions.passwordRequired,
    musicFolder,
  };
  if (problem) status.reason = problem;
  return status;
}

export const accessRoutes: FastifyPluginAsyncTypebox<ServerContext> = async (app, ctx) => {
  app.get(
    API.access,
    { config: { access: 'open' }, schema: { response: { 200: AccessStatusSchema, ...errorAnswers() } } },
    async (request) => statusOf(ctx, request.signedIn),
  );

  app.post(
    API.access,
    {
      config: { access: 'open' },
      schema: {
        body: SignInRequestSchema,
        response: { 200: AccessStatusSchema, ...errorAnswers(400, 401, 413, 415, 429) },
      },
    },
    async (request, reply) => {
      const limiter = ctx.signInLimiter;
      const wait = Math.ceil(limiter.waitFor(request.ip) / 1000);
      if (wait > 0) {
        throw new HttpError(429, `too many failed sign-ins: try again in ${wait} s`, {
          'retry-after': String(wait),
        });
      }
      if (!ctx.sessions.passwordMatches(request.body.password)) {
        limiter.failed(request.ip);
        throw new HttpError(401, 'wrong password');
      }
      limiter.succeeded(request.ip);
      if (ctx.sessions.passwordRequired) {
        reply.setCookie(SESSION_COOKIE, ctx.sessions.start(), {
          httpOnly: true,
          sameSite: 'strict',
          secure: request.protocol === 'https',
          path: '/',
          maxAge: SESSION_DAYS * 24 * 3600,
        });
      }
      return statusOf(ctx, true);
    },
  );

  // Signing out ends the session the request carries, if it carries one.
  app.delete(
    API.access,
    { config: { access: 'open' }, schema: { response: { 204: Type.Null(), ...errorAnswers() } } },
    async (request, reply) => {
      ctx.sessions.end(sessionToken(request));
      reply.clearCookie(SESSION_COOKIE, { path: '/' });
      return reply.code(204).send(null);
    },
  );
};
