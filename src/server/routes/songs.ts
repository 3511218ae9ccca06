/**
 * The songs list. It can hold a quarter of a million records (65 MB of JSON), so it is gzipped
 * once per change of the index (after each scan, ahead of the request), in parts in the readers'
 * threads so that the whole text is never held at once (MusicLibrary.songsJsonGzip), and the gzip
 * kept and sent as it is.
 */
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { API } from '../../common/api';
import { DeviceSongSchema } from '../../common/device_song';
import type { MusicLibrary } from '../library/music_library';
import type { ServerContext } from '../http/context';
import { errorAnswers } from '../http/errors';
import { noneMatchHits } from '../http/range';
import { rawBody } from '../http/raw_body';
import { unawaited } from '../log';

const gunzip = promisify(zlib.gunzip);

interface Rendering {
  version: number;
  etag: string;
  gzip: Buffer;
}

/** Keeps the latest rendering; concurrent requests for a new one share its making. */
class SongListRenderer {
  private latest: Rendering | null = null;
  private making: Promise<Rendering> | null = null;

  constructor(private readonly library: MusicLibrary) {}

  async current(): Promise<Rendering> {
    const version = this.library.version;
    if (this.latest?.version === version) return this.latest;
    if (this.making) {
      const made = await this.making;
      if (made.version === version) return made;
    }
    this.making ??= this.make(version).finally(() => {
      this.making = null;
    });
    return this.making;
  }

  private async make(version: number): Promise<Rendering> {
    const gzip = await this.library.songsJsonGzip();
    this.latest = { version, etag: this.library.songsTag(version), gzip };
    return this.latest;
  }
}

export const songRoutes: FastifyPluginAsyncTypebox<ServerContext> = async (app, ctx) => {
  const renderer = new SongListRenderer(ctx.library);
  // Ready before the app asks: the list is made once per change, not on the request after it.
  ctx.library.onScanned(() => {
    unawaited(renderer.current(), ctx.log, 'Songs list');
  });
  app.get(
    API.songs,
    {
      compress: false,
      schema: {
        response: {
          200: rawBody(Type.Array(DeviceSongSchema)),
          304: Type.Null(),
          ...errorAnswers(401),
        },
      },
    },
    async (request, reply) => {
      const body = await renderer.current();
      reply.header('etag', body.etag).header('cache-control', 'no-cache').header('vary', 'accept-encoding');
      if (noneMatchHits(request.headers['if-none-match'], body.etag)) return reply.code(304).send(null);
      reply.type('application/json; charset=utf-8');
      if (/\bgzip\b/.test(request.headers['accept-encoding'] ?? '')) {
        return reply.header('content-encoding', 'gzip').send(body.gzip);
      }
      // Clients without gzip are rare (browsers all have it): they wait for an unzip.
      return reply.send(await gunzip(body.gzip));
    },
  );
};
