/**
 * "Access to the music library", the app's storage permission: granted when the server can read
 * its music folder and this browser is signed in where the server has a password. The request
 * is the sign-in prompt where one is needed; the app's settings page is a screen that says which
 * folder is served and what stands in the way. While the app runs from the device copy (the
 * server does not answer), access is the device copy's: granted.
 */
import type { AccessStatus } from '../../common/access';
import { fetchAccessStatus } from './access_client';
import { promptSignIn } from './sign_in';
import { AccessSettingsScreen, type AccessDetails } from './access_settings_screen';
import { openScreen } from '../platform/navigation/navigator';
import { connectivity, isNoAnswer } from '../platform/offline/connectivity';

export type PermissionStatus = 'granted' | 'denied';

export class LibraryAccess {
  private _details: AccessDetails | null = null;

  constructor(
    private readonly _fetchStatus: () => Promise<AccessStatus> = fetchAccessStatus,
    private readonly _promptSignIn: () => Promise<void> = promptSignIn,
    private readonly _openSettings: (details: AccessDetails) => Promise<void> = (details) =>
      openScreen(<AccessSettingsScreen details={details} />),
    private readonly _offline: () => boolean = () => connectivity.offline,
  ) {}

  /**
   * Reads the status from the server; a server that does not answer counts as refused, unless
   * the app already runs offline from the device copy.
   */
  async status(): Promise<PermissionStatus> {
    try {
      const status = await this._fetchStatus();
      this._details = {
        musicFolder: status.musicFolder ?? null,
        needsSignIn: status.needsSignIn,
        passwordSet: status.passwordSet,
        reason: status.granted ? null : (status.reason ?? 'The server did not say why.'),
      };
      return status.granted ? 'granted' : 'denied';
    } catch (error) {
      if (isNoAnswer(error) && this._offline()) return 'granted';
      this._details = {
        musicFolder: null,
        needsSignIn: false,
        passwordSet: false,
        reason: `The library server did not answer (${error instanceof Error ? error.message : String(error)}).`,
      };
      return 'denied';
    }
  }

  /** Asks for access: the sign-in prompt where the server wants one; then the new status. */
  async request(): Promise<PermissionStatus> {
    if (this._details === null) await this.status();
    if (this._details?.needsSignIn) await this._promptSignIn();
    return this.status();
  }

  /** Opens the settings screen over the current one; completes when it has been closed. */
  openAppSettings(): Promise<void> {
    return this._openSettings(
      this._details ?? { musicFolder: null, needsSignIn: false, passwordSet: false, reason: null },
    );
  }
}

export const libraryAccess = new LibraryAccess();
