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
    throw new ApiError(
      response.status,
      `${init?.method ?? 'GET'} ${path}: ${response.status} ${response.statusText}${detail ? ` ${detail}` : ''}`,
    );
  }
  return response;
}

export async function apiJson<T>(path: string, init?: RequestInit): Promise<T> {
  return (await (await apiFetch(path, init)).json()) as T;
}
