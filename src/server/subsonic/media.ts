/**
 * Media: a song's file as it is (with byte ranges, as the app's audio route sends it) or
 * transcoded by ffmpeg when the client asks for another format, a lower bit rate or a start
 * point; a song's file as a download; and cover art for songs, albums, artists, folders and
 * playlists, from the songs' embedded pictures and their folders' images.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { noneMatchHits } from '../http/range';
import { isInside, sendSongFile } from '../http/send_song_file';
import { transcodeForReply } from '../http/transcode_reply';
import { MAX_OFFSET_SECONDS, TranscodesBusy, type LossyFormat } from '../media/transcoder';
import type { Artwork } from '../artwork';
import type { CatalogFolder, CatalogSong } from './catalog';
import { integer, mediaEndpoint, text } from './endpoint';
import { kindOfId, playlistIdOf } from './ids';
import { ErrorCode, notFound, sendError, SubsonicError, type Params } from './protocol';
import type { SubsonicServices } from './services';

/** The size of cover art asked for without one: the largest the artwork service makes. */
const FULL_COVER_SIZE = 1024;

/**
 * Folders looked in, at most, for an image to stand for an album or folder with no embedded
 * picture: each costs a stat or two a request.
 */
const FOLDERS_TRIED = 8;

type CoverSource = (size: number) => Promise<Artwork | null>;

/** The first song of each folder the songs are in, in their order, for FOLDERS_TRIED folders. */
function oneSongPerFolder(songs: readonly CatalogSong[]): CatalogSong[] {
  const firsts = new Map<CatalogFolder, CatalogSong>();
  for (const song of songs) {
    if (!firsts.has(song.folder)) firsts.set(song.folder, song);
    if (firsts.size === FOLDERS_TRIED) break;
  }
  return [...firsts.values()];
}

/** The folders below a folder, depth first in their order. */
function* foldersBelow(folder: CatalogFolder): Generator<CatalogFolder> {
  for (const child of folder.folders) {
    yield child;
    yield* foldersBelow(child);
  }
}

/** The most a client may ask as maxBitRate, in kbit/s: past any audio's (DSD512's is 22,579). */
const MAX_BIT_RATE = 100_000;

const DEFAULT_KBPS: Readonly<Record<LossyFormat, number>> = { mp3: 192, opus: 128 };

const TARGETS: Readonly<Record<string, LossyFormat>> = {
  mp3: 'mp3',
  opus: 'opus',
  ogg: 'opus',
  oga: 'opus',
};

export interface StreamRequest {
  format?: string;
  maxBitRate?: number;
  timeOffset?: number;
}

export interface TranscodePlan {
  format: LossyFormat;
  kbps: number;
  offsetSeconds: number;
}

/**
 * Whether and how to transcode: for a format (MP3 or Opus; "raw" and any other mean the file as
 * it is) other than the file's, a bit rate limit below the file's, or a start point. Otherwise null.
 */
export function transcodePlanOf(
  request: StreamRequest,
  file: { suffix: string; kbps: number },
): TranscodePlan | null {
  if (request.format === 'raw') return null;
  const target = request.format === undefined ? undefined : TARGETS[request.format.toLowerCase()];
  const limit = request.maxBitRate && request.maxBitRate > 0 ? request.maxBitRate : undefined;
  const offsetSeconds = request.timeOffset && request.timeOffset > 0 ? request.timeOffset : 0;
  const otherFormat = target !== undefined && target !== TARGETS[file.suffix];
  const tooRich = limit !== undefined && file.kbps > limit;
  if (!otherFormat && !tooRich && offsetSeconds === 0) return null;
  const format = target ?? 'mp3';
  return { format, kbps: limit ?? DEFAULT_KBPS[format], offsetSeconds };
}

const songParam = { properties: { id: text }, required: ['id'] };

export function mediaEndpoints(app: FastifyInstance, services: SubsonicServices): void {
  const { ctx, catalog, transcoder, userData } = services;
  const sendOptions = { rootReal: ctx.musicFolderReal, followExternalLinks: ctx.followExternalLinks };

  const songOf = (id: string): CatalogSong => {
    const song = catalog.current().songsById.get(id);
    if (!song) throw notFound('Song');
    return song;
  };
  const fileOf = (song: CatalogSong) => {
    const file = ctx.library.fileForId(song.id);
    if (!file) throw notFound('Song');
    return file;
  };

  mediaEndpoint<StreamRequest & { id: string }>(
    app,
    'stream',
    {
      properties: {
        id: text,
        format: text,
        maxBitRate: integer(0, MAX_BIT_RATE),
        timeOffset: integer(0, MAX_OFFSET_SECONDS),
        estimateContentLength: { type: 'boolean' },
      },
      required: ['id'],
    },
    async (params, request, reply) => {
      // The schema's checks let Infinity through.
      for (const name of ['maxBitRate', 'timeOffset'] as const) {
        const value = params[name];
        if (value !== undefined && !Number.isFinite(value)) {
          throw new SubsonicError(ErrorCode.generic, `The parameter ${name} must be a whole number`);
        }
      }
      const song = songOf(params.id);
      const file = fileOf(song);
      const plan = transcodePlanOf(params, { suffix: song.suffix, kbps: (song.size * 8) / song.durationMs });
      // A name that is not UTF-8 cannot be handed to ffmpeg: such a file goes as it is.
      if (!plan || file.raw !== null || !(await transcoder.available())) {
        return sendSongFile(request, reply, file, { ...sendOptions, download: false });
      }
      if (!ctx.followExternalLinks && !(await isInside(file.path, ctx.musicFolderReal).catch(() => false))) {
        throw notFound('Song file');
      }
      return sendTranscode(request, reply, file.path, plan);
    },
  );

  const sendTranscode = async (
    request: FastifyRequest,
    reply: FastifyReply,
    input: string,
    plan: TranscodePlan,
  ) => {
    // Transcoded audio has no known length: no ranges, and no caching of a partial answer.
    reply.header('accept-ranges', 'none').header('cache-control', 'no-store');
    if (request.method === 'HEAD') {
      return reply.type(plan.format === 'mp3' ? 'audio/mpeg' : 'audio/ogg').send();
    }
    try {
      const job = await transcodeForReply(reply, transcoder, { input, ...plan });
      return job ? reply.type(job.contentType).send(job.output) : reply.hijack();
    } catch (error) {
      if (!(error instanceof TranscodesBusy)) throw error;
      // Subsonic clients read the failure from the body, which comes with HTTP 200.
      reply.header('retry-after', String(error.retryAfterSeconds));
      return sendError(reply, request.query as Params, new SubsonicError(ErrorCode.generic, error.message));
    }
  };

  mediaEndpoint<{ id: string }>(app, 'download', songParam, async ({ id }, request, reply) =>
    sendSongFile(request, reply, fileOf(songOf(id)), { ...sendOptions, download: true }),
  );

  const ofSong = (song: CatalogSong | undefined): CoverSource[] =>
    song ? [(size) => ctx.artwork.get(song.id, size)] : [];

  /** Where to look, best first, for the picture that stands for what the cover art id names. */
  const coverSourcesOf = (id: string): CoverSource[] => {
    const library = catalog.current();
    switch (kindOfId(id)) {
      case 'song': {
        // Its own picture or its folder's, else its album's.
        const song = library.songsById.get(id);
        return song ? [...ofSong(song), ...ofSong(song.album.cover)] : [];
      }
      case 'album': {
        const album = library.albumsById.get(id);
        return album ? [...ofSong(album.cover), ...oneSongPerFolder(album.songs).flatMap(ofSong)] : [];
      }
      case 'artist':
        return ofSong(library.artistsById.get(id)?.cover);
      case 'folder': {
        // Its own songs' picture, else its image, else the first below it.
        const folder = library.foldersById.get(id);
        if (!folder) return [];
        const below: CatalogSong[] = [];
        for (const each of foldersBelow(folder)) {
          if (below.length === FOLDERS_TRIED) break;
          if (each.songs[0]) below.push(each.songs[0]);
        }
        const first = folder.songs[0];
        return [
          ...ofSong(folder.songs.find((song) => song.hasArt)),
          // A song of its own names the folder as the index has it, in whatever bytes.
          first
            ? (size) => ctx.artwork.get(first.id, size)
            : (size) => ctx.artwork.ofFolder(folder.path, size),
          ...ofSong(folder.cover),
          ...below.flatMap(ofSong),
        ];
      }
      case 'playlist': {
        const title = userData.playlistTitles().find((each) => playlistIdOf(each) === id);
        const ids = new Set(title === undefined ? [] : userData.playlistSongIds(title));
        return ofSong(library.songs.find((song) => song.hasArt && ids.has(song.key)));
      }
      default:
        return [];
    }
  };

  const coverArtOf = async (id: string, size: number): Promise<Artwork | null> => {
    for (const source of coverSourcesOf(id)) {
      const artwork = await source(size);
      if (artwork) return artwork;
    }
    return null;
  };

  mediaEndpoint<{ id: string; size?: number }>(
    app,
    'getCoverArt',
    { properties: { id: text, size: integer(1) }, required: ['id'] },
    async ({ id, size }, request, reply) => {
      const artwork = await coverArtOf(id, size ?? FULL_COVER_SIZE);
      if (!artwork) throw notFound('Cover art');
      reply.header('etag', artwork.etag).header('cache-control', artwork.cacheControl);
      if (noneMatchHits(request.headers['if-none-match'], artwork.etag)) return reply.code(304).send();
      return reply.type(artwork.contentType).send(artwork.data);
    },
  );
}
