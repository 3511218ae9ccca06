/**
 * Song bytes by ranges, through ordinary requests to the audio route, so the service worker and
 * the browser's cache answer them as they answer the media element.
 */

export interface ByteRange {
  readonly bytes: Uint8Array;
  /** The whole file's size, from Content-Range. */
  readonly size: number;
}

/** The request failed without an answer (the connection), or the server refused it. */
export class ByteRangeError extends Error {
  constructor(
    message: string,
    readonly status: number | null,
  ) {
    super(message);
  }
}

/** Bytes [start, end] of the file (`end` inclusive), or its last `-start` bytes for a negative start. */
export async function fetchRange(
  url: string,
  start: number,
  end: number | null,
  signal: AbortSignal,
): Promise<ByteRange> {
  const range = start < 0 ? `bytes=${start}` : `bytes=${start}-${end ?? ''}`;
  let response: Response;
  try {
    response = await fetch(url, { headers: { Range: range }, signal });
  } catch (error) {
    if (signal.aborted) throw error;
    throw new ByteRangeError(`no answer: ${error instanceof Error ? error.message : String(error)}`, null);
  }
  if (response.status === 416) return { bytes: new Uint8Array(0), size: start };
  if (!response.ok) throw new ByteRangeError(`the server answered ${response.status}`, response.status);
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await response.arrayBuffer());
  } catch (error) {
    if (signal.aborted) throw error;
    throw new ByteRangeError(
      `the answer broke off: ${error instanceof Error ? error.message : String(error)}`,
      null,
    );
  }
  const total = /\/(\d+)$/.exec(response.headers.get('content-range') ?? '')?.[1];
  // A server that ignores ranges sends the whole file.
  if (response.status === 200) {
    const from = start < 0 ? Math.max(0, bytes.length + start) : start;
    return { bytes: bytes.subarray(from, end === null ? undefined : end + 1), size: bytes.length };
  }
  return { bytes, size: total === undefined ? Number.NaN : Number(total) };
}
