/**
 * The app's settings page as far as library access goes: which music folder the server serves,
 * what keeps the app from reading it, and the way on (sign in, or reload once it is put right);
 * a browser signed in to a server with a password can sign out here.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { KELV } from '../components/kelv';
import { promptSignIn } from './sign_in';
import { fetchAccessStatus, signOut } from './access_client';
import { unawaited } from '../platform/unawaited';

export interface AccessDetails {
  /** The served folder, or null when the server did not answer. */
  musicFolder: string | null;
  needsSignIn: boolean;
  /** Whether the server has a password (false when it did not answer). */
  passwordSet: boolean;
  /** Why access was refused, in plain words; null when it was not. */
  reason: string | null;
}

function reload(): void {
  window.location.reload();
}

async function signInAndReload(): Promise<void> {
  await promptSignIn();
  if ((await fetchAccessStatus()).granted) reload();
}

/** Signed out, the app starts again from the top, where it asks to sign in. */
function restartApp(): void {
  window.location.assign('/');
}

export function AccessSettingsScreen({ details }: { details: AccessDetails }) {
  const [signOutProblem, setSignOutProblem] = useState<string | null>(null);
  const signOutAndRestart = () => {
    setSignOutProblem(null);
    signOut().then(restartApp, (error: unknown) =>
      setSignOutProblem(`Sign-out failed: ${error instanceof Error ? error.message : String(error)}`),
    );
  };
  return (
    <Box sx={{ minHeight: '100%', color: KELV.textColor }}>
      {KELV.defBar('Library access')}
      <Box component="section" sx={{ px: 3, py: 1, display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Typography variant="overline" component="h2">
          Music folder
        </Typography>
        <Typography data-testid="music-folder" sx={{ fontFamily: 'monospace', overflowWrap: 'anywhere' }}>
          {details.musicFolder ??
            (details.needsSignIn ? 'Shown once you are signed in.' : 'Not known: the server did not answer.')}
        </Typography>
        <Typography variant="overline" component="h2" sx={{ mt: 2 }}>
          Why the library cannot be opened
        </Typography>
        <Typography data-testid="access-reason">
          {details.reason ?? 'Nothing stands in the way now.'}
        </Typography>
        <Typography sx={{ mt: 2 }}>
          {details.needsSignIn
            ? 'Sign in with the server’s password to go on.'
            : 'Once that is put right on the server, reload the app.'}
        </Typography>
        <Box sx={{ display: 'flex', gap: 1, mt: 1 }}>
          {details.needsSignIn && (
            <Button variant="contained" onClick={() => unawaited(signInAndReload())}>
              Sign in
            </Button>
          )}
          <Button variant={details.needsSignIn ? 'text' : 'contained'} onClick={reload}>
            Reload
          </Button>
          {details.passwordSet && !details.needsSignIn && (
            <Button variant="text" onClick={signOutAndRestart}>
              Sign out
            </Button>
          )}
        </Box>
        {signOutProblem && <Typography role="alert">{signOutProblem}</Typography>}
      </Box>
    </Box>
  );
}
