/**
 * This page's own id among the server's clients. The store's writes carry it, and the server's
 * event for each change names its writer by it, so a page knows its own changes from those made
 * elsewhere (another tab, another device). A new page, a reload too, is a new client.
 */
import { CLIENT_ID_HEADER } from '../../common/api';

function makeClientId(): string {
  // getRandomValues, not randomUUID: the latter exists only on secure origins, and the player is
  // also reached over plain HTTP on a home network.
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

export const CLIENT_ID = makeClientId();

/** The header that names this client, for a write to the store. */
export const CLIENT_HEADERS: Readonly<Record<string, string>> = { [CLIENT_ID_HEADER]: CLIENT_ID };
