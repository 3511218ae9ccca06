/**
 * Signing in to a library server that has a password: the prompt that stands for the system's
 * permission dialog, and the page shown at start-up before the stored data can be read. A
 * refused sign-in says only that it was refused, never which part was wrong.
 */
import { useEffect, useRef, useSyncExternalStore, type FormEvent } from 'react';
import type { Root } from 'react-dom/client';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import { fetchAccessStatus, signIn, type SignInResult } from './access_client';
import { showStandardDialog } from '../platform/navigation/navigator';
import { useCloseEntry } from '../platform/navigation/entry_context';
import { currentTheme, setThemeMode, themeModeHint } from '../platform/theme/theme_mode';
import { TITLE_FONT } from '../platform/theme/themes';
import { unawaited } from '../platform/unawaited';

/** The typed password and the answer to the last attempt, shared by a form and its button. */
interface SignInState {
  readonly password: string;
  readonly error: string | null;
  readonly busy: boolean;
}

export class SignInController {
  private _state: SignInState = { password: '', error: null, busy: false };
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _signIn: (password: string) => Promise<SignInResult> = signIn) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly snapshot = (): SignInState => this._state;

  setPassword(value: string): void {
    this._change({ password: value });
  }

  /** Sends the password; true once signed in. A second call while one is under way does nothing. */
  async submit(): Promise<boolean> {
    if (this._state.busy) return false;
    this._change({ busy: true, error: null });
    const result = await this._signIn(this._state.password);
    this._change(
      result.signedIn ? { busy: false, error: null } : { busy: false, error: result.message, password: '' },
    );
    return result.signedIn;
  }

  private _change(change: Partial<SignInState>): void {
    this._state = { ...this._state, ...change };
    for (const listener of [...this._listeners]) listener();
  }
}

function SignInForm({ controller, onSubmit }: { controller: SignInController; onSubmit: () => void }) {
  const { password, error, busy } = useSyncExternalStore(controller.subscribe, controller.snapshot);
  const field = useRef<HTMLInputElement>(null);
  // After a refusal the field is empty and ready for the next try.
  useEffect(() => {
    if (error !== null && !busy) field.current?.focus();
  }, [error, busy]);
  const submit = (event: FormEvent) => {
    event.preventDefault();
    onSubmit();
  };
  return (
    <Box
      component="form"
      onSubmit={submit}
      noValidate
      sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}
    >
      <Typography>This library server has a password.</Typography>
      <TextField
        label="Password"
        type="password"
        name="password"
        autoComplete="current-password"
        autoFocus
        inputRef={field}
        value={password}
        disabled={busy}
        onChange={(event) => controller.setPassword(event.target.value)}
        error={error !== null}
        helperText={error ?? ' '}
        slotProps={{ formHelperText: { role: error ? 'alert' : undefined } }}
      />
    </Box>
  );
}

/**
 * The permission request where a password is set: a dialog with the password field. Completes
 * when the dialog has closed, signed in or not.
 */
export function promptSignIn(controller = new SignInController()): Promise<void> {
  const confirm = (close: () => void) => {
    unawaited(
      controller.submit().then((signedIn) => {
        if (signedIn) close();
      }),
    );
  };
  return showStandardDialog({
    title: 'Sign in',
    content: <SignInPromptForm controller={controller} confirm={confirm} />,
    onConfirm: confirm,
  });
}

/** The prompt's form: the Enter key does what "Ok" does. */
function SignInPromptForm({
  controller,
  confirm,
}: {
  controller: SignInController;
  confirm: (close: () => void) => void;
}) {
  const close = useCloseEntry();
  return <SignInForm controller={controller} onSubmit={() => confirm(close)} />;
}

function SignInPage({ controller, onSignedIn }: { controller: SignInController; onSignedIn: () => void }) {
  const { busy } = useSyncExternalStore(controller.subscribe, controller.snapshot);
  const submit = () => {
    unawaited(
      controller.submit().then((signedIn) => {
        if (signedIn) onSignedIn();
      }),
    );
  };
  return (
    <Box
      component="main"
      sx={{
        minHeight: '100dvh',
        display: 'grid',
        placeItems: 'center',
        bgcolor: currentTheme().kelvo.backgroundColor,
      }}
    >
      <Box sx={{ width: 'min(360px, 100% - 32px)', display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Box component="img" src="/assets/images/logo.png" alt="" sx={{ height: 96, alignSelf: 'center' }} />
        <Typography
          component="h1"
          sx={{ fontFamily: TITLE_FONT, fontSize: 20, fontWeight: 700, textAlign: 'center' }}
        >
          Sign in
        </Typography>
        <SignInForm controller={controller} onSubmit={submit} />
        <Button variant="contained" onClick={submit} disabled={busy}>
          Sign in
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Start-up's first step with the server: where it has a password and this browser is not signed
 * in, shows the sign-in page in `root` until the server lets it in. Nothing of the stored data
 * can be read before that. Completes at once when no sign-in is needed (or the server does not
 * answer: the store's opening, next, fails with the cause).
 */
export async function ensureSignedIn(root: Root): Promise<void> {
  const status = await fetchAccessStatus().catch(() => null);
  if (!status?.needsSignIn) return;
  setThemeMode(themeModeHint());
  await new Promise<void>((resolve) => {
    root.render(
      <ThemeProvider theme={currentTheme()}>
        <CssBaseline />
        <SignInPage controller={new SignInController()} onSignedIn={resolve} />
      </ThemeProvider>,
    );
  });
}
