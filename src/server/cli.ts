/**
 * `kelvo`: starts the library server and prints the address to open. A wrong setting ends it
 * with a one-line reason and exit code 1.
 */
import os from 'node:os';
import { parseCommandLine, resolveSettings, SettingError, USAGE } from './config';
import { consoleLog } from './log';
import { startKelvo } from './server';

/**
 * `protocol` already ends in its colon, as URL.protocol gives it, so only the slashes are added
 * here.
 */
function lanAddresses(protocol: string, port: number): string[] {
  return Object.values(os.networkInterfaces())
    .flat()
    .filter((info) => info && info.family === 'IPv4' && !info.internal)
    .map((info) => `${protocol}//${info?.address}:${port}`);
}

async function main(): Promise<void> {
  const args = parseCommandLine(process.argv.slice(2));
  // Help returns before the settings are resolved, so it prints even when the environment holds a
  // wrong one.
  if (args.help) {
    console.log(USAGE);
    return;
  }
  const settings = resolveSettings(args, process.env);
  const server = await startKelvo(settings, consoleLog);
  if (settings.demo) {
    console.log(`Serving the demo library in ${settings.musicFolder}`);
    console.log(
      'To serve your own music: npm start -- --music /path/to/music (or kelvo --music /path/to/music)',
    );
  } else console.log(`Serving the music folder ${settings.musicFolder}`);
  console.log(`Data folder: ${settings.dataFolder}`);
  console.log(`Open ${server.url} in a browser`);
  if (settings.host === '0.0.0.0') {
    const protocol = new URL(server.url).protocol;
    // The server's own port is used because a `port` setting of 0 lets the system pick one.
    for (const address of lanAddresses(protocol, server.port))
      console.log(`  or from another device: ${address}`);
  }
  // resolveSettings allows a null password only on a loopback host; a proxy on this machine can
  // still carry outside requests to it.
  if (settings.trustedProxies.length > 0 && settings.password === null) {
    console.warn(
      'Warning: --trust-proxy without a password lets anyone who reaches the proxy into the library; set KELVO_PASSWORD or KELVO_PASSWORD_FILE',
    );
  }
  let stopping = false;
  const stop = () => {
    // SIGINT and SIGTERM share this flag, so a second signal during the close neither closes again
    // nor cuts it short.
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  // A thrown value without a `message`, such as a string, is printed itself.
  const reason =
    error instanceof SettingError ? error.message : `cannot start: ${(error as Error).message ?? error}`;
  console.error(`kelvo: ${reason.split('\n')[0]}`);
  process.exit(1);
});
