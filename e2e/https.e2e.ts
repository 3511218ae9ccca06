/**
 * The app reached by a name that is not this machine's loopback, as a phone reaches it: over
 * HTTPS it is a secure context, signs in with a Secure cookie and installs its service worker;
 * over plain HTTP the browser withholds the service worker altogether.
 */
import { createHash, createPublicKey } from 'node:crypto';
import { makeCertificate, type TestCertificate } from '../test/support/https';
import { chromiumArgs, chromiumPath } from './browser';
import { expect, test as base } from './support/app_server';

const NAME = 'kelvo.test';

/** The base64 SHA-256 of a certificate's public key, as Chromium's list of accepted keys takes it. */
function publicKeyHash(cert: string): string {
  const spki = createPublicKey(cert).export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

/**
 * One certificate per browser, which that browser accepts as if an authority had signed it: a
 * service worker is refused where a certificate error is merely ignored.
 */
const test = base.extend<object, { certificate: TestCertificate }>({
  certificate: [
    async ({ sharedFolder }, provide) => {
      await provide(await makeCertificate(sharedFolder('kelvo-tls-'), [NAME]));
    },
    { scope: 'worker' },
  ],
  launchOptions: [
    async ({ certificate }, provide) => {
      await provide({
        executablePath: chromiumPath(),
        args: [
          ...chromiumArgs(),
          `--host-resolver-rules=MAP ${NAME} 127.0.0.1`,
          `--ignore-certificate-errors-spki-list=${publicKeyHash(certificate.cert)}`,
        ],
      });
    },
    { scope: 'worker' },
  ],
});

test('over HTTPS the app signs in, keeps a Secure session and installs its service worker', async ({
  page,
  context,
  startApp,
  certificate,
}) => {
  const server = await startApp({
    password: 'open sesame',
    args: ['--tls-cert', certificate.certFile, '--tls-key', certificate.keyFile],
    env: { KELVO_ALLOWED_HOSTS: NAME },
  });
  const origin = `https://${NAME}:${server.port}`;
  await page.goto(origin);
  await page.getByLabel('Password').fill('open sesame');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByTestId('home-page')).toBeVisible();

  const session = (await context.cookies()).find((cookie) => cookie.name === 'kelvo_session');
  expect(session).toMatchObject({ domain: NAME, secure: true, httpOnly: true, sameSite: 'Strict' });
  const installed = await page.evaluate(async () => ({
    secureContext: isSecureContext,
    worker: (await navigator.serviceWorker.ready).active?.scriptURL,
  }));
  expect(installed).toEqual({ secureContext: true, worker: `${origin}/sw.js` });
});

test('over plain HTTP on the same name the browser gives the app no service worker and no cache', async ({
  page,
  startApp,
}) => {
  const server = await startApp({ env: { KELVO_ALLOWED_HOSTS: NAME } });
  await page.goto(`http://${NAME}:${server.port}`);
  await expect(page.getByTestId('home-page')).toBeVisible();
  const offered = await page.evaluate(() => ({
    secureContext: isSecureContext,
    serviceWorker: 'serviceWorker' in navigator,
    cacheStorage: 'caches' in window,
  }));
  expect(offered).toEqual({ secureContext: false, serviceWorker: false, cacheStorage: false });
});
