/**
 * The media element reports a refused address, a file it cannot decode and a server it cannot
 * reach all as the same error ("format error"); a request of our own tells them apart, so that
 * only a lost connection is waited out.
 */

/** What the server said when asked for a source that the media element could not load. */
export type SourceCheck =
  { readonly reachable: false } | { readonly reachable: true; readonly status: number };

export async function checkSource(url: string): Promise<SourceCheck> {
  let response: Response;
  try {
    response = await fetch(url, { method: 'HEAD', cache: 'no-store' });
  } catch {
    // fetch fails only when no answer came at all.
    return { reachable: false };
  }
  return { reachable: true, status: response.status };
}
