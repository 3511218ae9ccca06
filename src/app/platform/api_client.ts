/**
 * Requests to the library server. In the browser the app is served by that server, so paths are
 * relative; elsewhere (tests, benchmarks) the server's origin is set once with `setApiOrigin`.
 */
let apiOrigin = '';

export function setApiOrigin(origin: string): void {
  apiOrigin = origin.replace(/\/+$/, '');
}

/** The origin of the library server the app talks to. */
export function serverOrigin(): string {
  return apiOrigin || window.location.origin;
}

/** A request the server answered with an error status; the message carries the server's own words. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** Why, in the server's own words (its answer's `error`), or the status where it gave none. */
    readonly reason: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

/** Fetches one route; any answer other than 2xx rejects with an `ApiError`. */
export async function apiFetch(path: string, init?: RequestInit): Promise<Response> {
  const response = await fetch(apiOrigin + path, init);
  if (!response.ok) {
    const detail = (await response.text().catch(() => '')).slice(0, 500);
    const status = `${response.status} ${response.statusText}`.trim();
    throw new ApiError(
      response.status,
      `${init?.method ?? 'GET'} ${path}: ${status}${detail ? ` ${detail}` : ''}`,
      errorOf(detail) ?? status,
    );
  }
  return response;
}

/** The `error` text of a JSON error answer, as every route of the server gives one. */
function errorOf(detail: string): string | undefined {
  try {
    const { error } = JSON.parse(detail) as { error?: unknown };
    return typeof error === 'string' && error !== '' ? error : undefined;
  } catch {
    return undefined;
  }
}

export async function apiJson<T>(path: string, init?: RequestInit): Promise<T> {
  return (await (await apiFetch(path, init)).json()) as T;
}
