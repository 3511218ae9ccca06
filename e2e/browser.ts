import { execFileSync } from 'node:child_process';

/** Chromium from the KELVO_CHROMIUM setting, else the first one on PATH. */
export function chromiumPath(): string {
  const fromEnv = process.env.KELVO_CHROMIUM;
  if (fromEnv) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found: install it or set KELVO_CHROMIUM to its path');
}

/** Flags for a closed network; the sandbox is off only where Chromium refuses to run, as root. */
export function chromiumArgs(): string[] {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--autoplay-policy=no-user-gesture-required',
    // No system media controls: they write each song's artwork to a temporary file left behind.
    '--disable-features=HardwareMediaKeyHandling',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}
