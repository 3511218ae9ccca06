/** System calls: ping, the licence, the extensions, the music folder and the user. */
import type { FastifyInstance } from 'fastify';
import { endpoint, text } from './endpoint';
import { MUSIC_FOLDER_ID } from './ids';
import { ErrorCode, SubsonicError } from './protocol';
import type { SubsonicServices } from './services';

/** The OpenSubsonic extensions this server implements, with their versions. */
export const EXTENSIONS: ReadonlyArray<{ name: string; versions: number[] }> = [
  { name: 'formPost', versions: [1] },
  { name: 'transcodeOffset', versions: [1] },
];

export function systemEndpoints(app: FastifyInstance, { ctx, catalog }: SubsonicServices): void {
  endpoint(app, 'ping', {}, () => ({}));

  endpoint(app, 'getLicense', {}, () => ({ license: { valid: true } }));

  // In XML each entry of the array becomes its own element, with the name as an attribute and
  // every version as a child element holding text.
  endpoint(app, 'getOpenSubsonicExtensions', {}, () => ({ openSubsonicExtensions: EXTENSIONS }), {
    withoutCredentials: true,
  });

  // The name is read from the current catalog on each request, not once at registration.
  endpoint(app, 'getMusicFolders', {}, () => ({
    musicFolders: { musicFolder: [{ id: MUSIC_FOLDER_ID, name: catalog.current().root.name }] },
  }));

  endpoint<{ username: string }>(
    app,
    'getUser',
    { properties: { username: text }, required: ['username'] },
    ({ username }) => {
      // The comparison is exact, so a different case is refused too. Any other name gets code 50,
      // whether or not such a user exists, and the answer doesn't tell which.
      if (username !== ctx.subsonic.user) {
        throw new SubsonicError(ErrorCode.notAuthorized, 'Only your own user can be looked up');
      }
      // The roles are constants, not looked up per user. `folder` is an array of one scalar, so
      // XML carries it as a child element with text, not as an attribute.
      return {
        user: {
          username,
          scrobblingEnabled: true,
          adminRole: false,
          settingsRole: false,
          downloadRole: true,
          uploadRole: false,
          playlistRole: true,
          coverArtRole: true,
          commentRole: false,
          podcastRole: false,
          streamRole: true,
          jukeboxRole: false,
          shareRole: false,
          videoConversionRole: false,
          folder: [MUSIC_FOLDER_ID],
        },
      };
    },
  );
}
