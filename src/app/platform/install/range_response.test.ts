/*
 * Checks the status, headers and bytes of the answers to a table of Range headers over one body of
 * 100 bytes. Each byte's value is its own position, so the first byte of an answer shows where the
 * slice began.
 */
import { describe, expect, it } from 'vitest';
import { rangeResponse } from './range_response';

const body = new Blob([Uint8Array.from({ length: 100 }, (_, i) => i)]);

describe('rangeResponse', () => {
  // Ends are inclusive and cut to the last byte: 95-500 becomes 95-99, five bytes. A suffix counts
  // from the end, so -5 also starts at 95, while -500 is cut to the whole body and still answers
  // 206. A suffix of 0 asks for no bytes, which gives 416.
  it.each([
    { range: null, status: 200, contentRange: null, first: 0, length: 100 },
    { range: 'bytes=0-', status: 206, contentRange: 'bytes 0-99/100', first: 0, length: 100 },
    { range: 'bytes=10-19', status: 206, contentRange: 'bytes 10-19/100', first: 10, length: 10 },
    { range: 'bytes=90-', status: 206, contentRange: 'bytes 90-99/100', first: 90, length: 10 },
    { range: 'bytes=95-500', status: 206, contentRange: 'bytes 95-99/100', first: 95, length: 5 },
    { range: 'bytes=-5', status: 206, contentRange: 'bytes 95-99/100', first: 95, length: 5 },
    { range: 'bytes=-500', status: 206, contentRange: 'bytes 0-99/100', first: 0, length: 100 },
    { range: 'bytes=99-99', status: 206, contentRange: 'bytes 99-99/100', first: 99, length: 1 },
    { range: 'bytes=100-', status: 416, contentRange: 'bytes */100', first: null, length: 0 },
    { range: 'bytes=20-10', status: 416, contentRange: 'bytes */100', first: null, length: 0 },
    { range: 'bytes=-0', status: 416, contentRange: 'bytes */100', first: null, length: 0 },
    // Not a single byte range: the whole body, as a server that ignores the header answers.
    { range: 'bytes=0-1,5-6', status: 200, contentRange: null, first: 0, length: 100 },
    { range: 'items=0-1', status: 200, contentRange: null, first: 0, length: 100 },
  ])('$range → $status $contentRange', async ({ range, status, contentRange, first, length }) => {
    const answer = rangeResponse(body, range, 'audio/mpeg');
    expect(answer.status).toBe(status);
    expect(answer.headers.get('content-range')).toBe(contentRange);
    expect(answer.headers.get('accept-ranges')).toBe('bytes');
    expect(answer.headers.get('content-type')).toBe('audio/mpeg');
    const bytes = new Uint8Array(await answer.arrayBuffer());
    expect(bytes.length).toBe(length);
    // `rangeResponse` sets no content-length on a 416, so the header is compared for the other
    // statuses only.
    if (status !== 416) expect(answer.headers.get('content-length')).toBe(String(length));
    if (first !== null) expect(bytes[0]).toBe(first);
  });
});
