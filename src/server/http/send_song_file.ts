/**
 * Sends an indexed song file, whole or in the byte range asked for. The file is opened only by
 * the path the index holds, and refused when it now resolves to a place outside the music folder.
 * Files of the server's own (kept transcodes) are sent the same way.
 */
import fs from 'node:fs/promises';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { contentTypeOf } from '../library/formats';
import { HttpError } from './errors';
import type { SongFile } from '../library/song_repository';
import { ifRangeHolds, noneMatchHits, rangeOf } from './range';
import { openRegularFile, type RegularFile } from '../regular_file';

export interface SendOptions {
  /** Real path of the music folder. */
  rootReal: string;
  followExternalLinks: boolean;
  /** Send as an attachment with the file's name. */
  download: boolean;
}

const gone = () => new HttpError(404, 'no such song file');

/** Whether the file, symlinks followed, is inside the folder. */
export async function isInside(file: string | Buffer, rootReal: string): Promise<boolean> {
  const real = (await fs.realpath(file, { encoding: 'buffer' })).toString('utf8');
  return real.startsWith(rootReal.endsWith('/') ? rootReal : `${rootReal}/`);
}

/** Content-Disposition for a download: an ASCII fallback name and the exact name in UTF-8. */
function attachment(name: string): string {
  const fallback = name.replace(/[^\x20-\x7e]|["\\%]/g, '_');
  const exact = encodeURIComponent(name).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `attachment; filename="${fallback}"; filename*=UTF-8''${exact}`;
}

export async function sendSongFile(
  request: FastifyRequest,
  reply: FastifyReply,
  song: SongFile,
  options: SendOptions,
): Promise<FastifyReply> {
  const file = song.raw ?? song.path;
  let opened: RegularFile | null;
  try {
    if (!options.followExternalLinks && !(await isInside(file, options.rootReal))) throw gone();
    // The file may have been replaced since the scan, by a FIFO or a device too.
    opened = await openRegularFile(file);
  } catch {
    throw gone();
  }
  if (!opened) throw gone();
  const name = song.path.slice(song.path.lastIndexOf('/') + 1);
  return sendOpenFile(request, reply, opened, {
    contentType: contentTypeOf(song.path),
    ...(options.download ? { attachmentName: name } : {}),
  });
}

/** Sends a file of the server's own, at a path it made, with the given content type. */
export async function sendFile(
  request: FastifyRequest,
  reply: FastifyReply,
  file: string,
  contentType: string,
): Promise<FastifyReply> {
  const opened = await openRegularFile(file).catch(() => null);
  if (!opened) throw new HttpError(404, 'no such file');
  return sendOpenFile(request, reply, opened, { contentType });
}

async function sendOpenFile(
  request: FastifyRequest,
  reply: FastifyReply,
  { handle, stats }: RegularFile,
  { contentType, attachmentName }: { contentType: string; attachmentName?: string },
): Promise<FastifyReply> {
  try {
    const size = Number(stats.size);
    const etag = `"${size.toString(16)}-${stats.mtimeMs.toString(16)}"`;
    const lastModified = new Date(Number(stats.mtimeMs / 1000n) * 1000);
    reply
      .header('accept-ranges', 'bytes')
      .header('etag', etag)
      .header('last-modified', lastModified.toUTCString())
      .header('cache-control', 'private, no-cache')
      .header('content-type', contentType);
    if (attachmentName !== undefined) reply.header('content-disposition', attachment(attachmentName));

    if (noneMatchHits(request.headers['if-none-match'], etag)) {
      await handle.close();
      return reply.code(304).send();
    }
    const ifRange = request.headers['if-range'] as string | undefined;
    const range = ifRangeHolds(ifRange, etag, lastModified)
      ? rangeOf(request.headers.range, size)
      : { kind: 'full' as const };
    if (range.kind === 'unsatisfiable') {
      await handle.close();
      return reply.code(416).header('content-range', `bytes */${size}`).send();
    }
    const start = range.kind === 'partial' ? range.start : 0;
    const end = range.kind === 'partial' ? range.end : size - 1;
    if (range.kind === 'partial') reply.code(206).header('content-range', `bytes ${start}-${end}/${size}`);
    reply.header('content-length', String(end - start + 1));
    if (request.method === 'HEAD' || size === 0) {
      await handle.close();
      return reply.send();
    }
    return reply.send(handle.createReadStream({ start, end }));
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
}
