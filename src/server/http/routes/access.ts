/**
 * Access to the music library, which the app treats as its storage permission: granted when the
 * folder can be read and, where a password is set, this browser is signed in.
 */
import fs from 'node:fs/promises';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AccessStatus, SignInRequest } from '../../../common/access';
import { API } from '../../../common/api';
import type { ServerContext } from '../context';
import { SESSION_COOKIE, SESSION_DAYS } from '../sessions';

/**
 * GET and a successful POST answer with the same status object, and this schema decides which of
 * its fields reach the client, since Fastify drops properties a response schema does not list.
 * statusOf builds that object from a sign-in result its caller hands it: GET passes what signedIn
 * reads from the cookie, while POST passes true, because its request still carries the cookies
 * from before the sign-in. The folder is checked again for each signed-in answer, so a drive
 * mounted later shows up on the next request.
 */
const statusSchema = {
  type: 'object',
  required: ['granted', 'needsSignIn', 'passwordSet'],
  properties: {
    granted: { type: 'boolean' },
    needsSignIn: { type: 'boolean' },
    passwordSet: { type: 'boolean' },
    musicFolder: { type: 'string' },
    reason: { type: 'string' },
  },
} as const;

/** Whether the request carries a valid session (always true where no password is set). */
export function signedIn(request: FastifyRequest, ctx: ServerContext): boolean {
  if (!ctx.sessions.passwordRequired) return true;
  const cookie = request.cookies[SESSION_COOKIE];
  if (!cookie) return false;
  // The signature is checked first, so the session lookup runs only for a value that this server
  // signed.
  const unsigned = request.unsignCookie(cookie);
  return unsigned.valid && ctx.sessions.holds(unsigned.value);
}

async function folderProblem(folder: string): Promise<string | null> {
  try {
    const st = await fs.stat(folder);
    if (!st.isDirectory()) return `The music folder ${folder} is not a folder.`;
    // On a folder, read permission lets its names be listed and execute permission lets its
    // entries be reached; both are needed.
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
  // A granted status therefore has no reason field at all.
  if (problem) status.reason = problem;
  return status;
}

export function accessRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get(API.access, { schema: { response: { 200: statusSchema } } }, async (request) =>
    statusOf(ctx, signedIn(request, ctx)),
  );

  app.post<{ Body: SignInRequest }>(
    API.access,
    {
      config: { rateLimit: { max: 10, timeWindow: '1 minute' } },
      schema: {
        body: {
          type: 'object',
          required: ['password'],
          properties: { password: { type: 'string', maxLength: 1024 } },
        },
        response: { 200: statusSchema },
      },
    },
    async (request, reply) => {
      // With no password set every value matches, so the request passes here, skips the cookie
      // below and still gets a status.
      if (!ctx.sessions.passwordMatches(request.body.password)) {
        return reply.code(401).send({ error: 'wrong password' });
      }
      if (ctx.sessions.passwordRequired) {
        // The cookie lasts 30 * 24 * 3600 = 2,592,000 seconds. It is marked secure only over
        // HTTPS, as browsers refuse such a cookie over plain HTTP.
        reply.setCookie(SESSION_COOKIE, ctx.sessions.issue(), {
          signed: true,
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

  app.delete(API.access, { schema: { response: { 204: { type: 'null' } } } }, async (_request, reply) => {
    // The path must equal the one the cookie was set with, or the browser keeps it.
    reply.clearCookie(SESSION_COOKIE, { path: '/' });
    return reply.code(204).send();
  });
}
