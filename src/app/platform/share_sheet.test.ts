/*
 * Checks which way `shareFile` hands a song over, using an environment that records fetches,
 * shares and downloads instead of touching the browser. Each test picks the options that steer it
 * down one branch, then compares the three records. The last cases check how a file name is taken
 * from a path.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fileNameOf, shareFile, type ShareEnvironment } from './share_sheet';

/**
 * The slashes, space and non-ASCII letters show that the path is encoded in the URL while the file
 * name stays readable.
 */
const PATH = '/music/Rock/Ünïcode song.mp3';
const FILE_URL = '/api/library/file?path=%2Fmusic%2FRock%2F%C3%9Cn%C3%AFcode%20song.mp3';

interface Options {
  fileSharing?: boolean;
  canShare?: boolean;
  shareError?: Error;
  status?: number;
}

function environment({ fileSharing = true, canShare = true, shareError, status = 200 }: Options = {}) {
  const shared: File[][] = [];
  const downloads: Array<[string, string]> = [];
  const fetched: string[] = [];
  const env: ShareEnvironment = {
    fetch: (url) => {
      fetched.push(url);
      return Promise.resolve(
        new Response(status === 200 ? new Blob(['ID3 bytes'], { type: 'audio/mpeg' }) : 'no', { status }),
      );
    },
    download: (href, name) => downloads.push([href, name]),
    createObjectURL: () => 'blob:song',
    revokeObjectURL: () => {},
  };
  // Without file sharing both methods stay absent, which is what sends `shareFile` straight to the
  // server's download.
  if (fileSharing) {
    // Accepts exactly one file, so sharing none or several would fall back to a download.
    env.canShare = (data) => canShare && (data.files?.length ?? 0) === 1;
    env.share = (data) => {
      // Rejects before recording, so a refused share leaves `shared` empty.
      if (shareError) return Promise.reject(shareError);
      shared.push(data.files ?? []);
      return Promise.resolve();
    };
  }
  return { env, shared, downloads, fetched };
}

describe('shareFile', () => {
  afterEach(() => vi.restoreAllMocks());

  it('hands the fetched file, with its name and type, to the share sheet', async () => {
    const { env, shared, downloads, fetched } = environment();
    await shareFile(PATH, env);
    expect(fetched).toEqual([FILE_URL]);
    expect(downloads).toEqual([]);
    const [file] = shared.flat();
    expect([file?.name, file?.type, await file?.text()]).toEqual([
      'Ünïcode song.mp3',
      'audio/mpeg',
      'ID3 bytes',
    ]);
  });

  // Each row gives the case, the options, the expected downloads and the number of fetches. A
  // `blob:` address means the file was already fetched and is saved from memory; the server's URL
  // with 0 fetches means no copy was made.
  it.each([
    ['the browser cannot share files at all', { fileSharing: false }, [[FILE_URL, 'Ünïcode song.mp3']], 0],
    ['the browser cannot share this file', { canShare: false }, [['blob:song', 'Ünïcode song.mp3']], 1],
    [
      'the share sheet refuses it',
      { shareError: new DOMException('no activation', 'NotAllowedError') },
      [['blob:song', 'Ünïcode song.mp3']],
      1,
    ],
    ['the user closes the share sheet', { shareError: new DOMException('closed', 'AbortError') }, [], 1],
  ] as const)(
    'when %s, shares nothing and downloads only where the user did not decline',
    async (_case, options, expected, fetches) => {
      vi.spyOn(console, 'log').mockImplementation(() => {});
      const { env, shared, downloads, fetched } = environment(options);
      await shareFile(PATH, env);
      expect(shared).toEqual([]);
      expect(downloads).toEqual(expected);
      expect(fetched).toHaveLength(fetches);
    },
  );

  it('gives up, with the reason on the console, when the server does not serve the file', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { env, shared, downloads } = environment({ status: 404 });
    // The promise resolves even on failure, because `shareFile` catches the error and logs it.
    await expect(shareFile(PATH, env)).resolves.toBeUndefined();
    expect([shared, downloads]).toEqual([[], []]);
    // The second argument logged is the error itself, whose message includes the response status.
    expect(String(error.mock.calls[0]?.[1])).toContain('404');
  });

  // With no slash, `lastIndexOf` gives -1, so the slice starts at 0 and keeps the whole text.
  it.each([
    ['/storage/emulated/0/Music/a.b.flac', 'a.b.flac'],
    ['song.mp3', 'song.mp3'],
  ])('names the file of %s %s', (path, name) => {
    expect(fileNameOf(path)).toBe(name);
  });
});
