/**
 * Answers a request for part of a kept song from its full body, as the server would: the audio
 * element asks for byte ranges when it starts and when it seeks, and plays only what answers
 * 206 with a Content-Range it can place. One range per request; a range that starts past the
 * end is 416.
 */

/** Bytes `start` to `end` inclusive, or null for a whole-body request. */
interface ByteRange {
  readonly start: number;
  readonly end: number;
}

/**
 * The range a Range header asks of a body of `size` bytes: null without a usable header (the
 * whole body), 'unsatisfiable' when it lies outside the body.
 */
function requestedRange(header: string | null, size: number): ByteRange | null | 'unsatisfiable' {
  const match = header === null ? null : /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return null;
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return null;
  if (first === '') {
    // The last N bytes.
    const length = Math.min(Number(last), size);
    return length === 0 ? 'unsatisfiable' : { start: size - length, end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

/** The answer to a request with `rangeHeader` from the full `body`, typed as `contentType`. */
export function rangeResponse(body: Blob, rangeHeader: string | null, contentType: string): Response {
  const size = body.size;
  const range = requestedRange(rangeHeader, size);
  const common = { 'accept-ranges': 'bytes', 'content-type': contentType };
  if (range === 'unsatisfiable') {
    return new Response(null, { status: 416, headers: { ...common, 'content-range': `bytes */${size}` } });
  }
  if (range === null) {
    return new Response(body, { status: 200, headers: { ...common, 'content-length': String(size) } });
  }
  return new Response(body.slice(range.start, range.end + 1), {
    status: 206,
    headers: {
      ...common,
      'content-length': String(range.end - range.start + 1),
      'content-range': `bytes ${range.start}-${range.end}/${size}`,
    },
  });
}
