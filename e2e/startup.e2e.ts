/*
 * Checks in a browser how start-up depends on the answer to the preferences request: nothing is
 * rendered while it is pending, the app is rendered once it arrives, and a 500 gives a page error
 * and an empty root. The server is started once per worker that runs these tests, and each test
 * steers its own page by intercepting the request. The interception has to be in place before the
 * page is opened.
 */
import { expect, test } from '@playwright/test';
import { startServer, type TestServer } from '../test/support/server';

let server: TestServer;
test.beforeAll(async () => {
  server = await startServer();
});
test.afterAll(async () => {
  // If the server failed to start, the variable is still undefined; the optional call keeps that
  // failure from being followed by a second one here.
  await server?.stop();
});

test('start-up opens the store before anything is shown, and then shows the app', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  // The store's answer is held back until the test lets it through.
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  let asked = false;
  await page.route('**/api/prefs', async (route) => {
    asked = true;
    await released;
    await route.continue();
  });
  await page.goto(server.url);
  // An empty root proves nothing until the app has really asked for its data, so the test first
  // waits for the request to reach the handler.
  await expect.poll(() => asked).toBe(true);
  // The emptiness check passes the first moment it holds, so the pause gives an app that renders
  // too early the time to be caught.
  await page.waitForTimeout(300);
  await expect(page.locator('#root')).toBeEmpty();
  release();
  await expect(page.locator('#root')).not.toBeEmpty();
  expect(errors).toEqual([]);
});

test('a store that cannot be opened ends the start-up with nothing shown', async ({ page }) => {
  await page.route('**/api/prefs', (route) => route.fulfill({ status: 500, body: '{"error":"broken"}' }));
  // Listening starts before the navigation, because the error may be thrown while the page is
  // still loading and would then be missed.
  const failure = page.waitForEvent('pageerror');
  await page.goto(server.url);
  expect((await failure).message).toMatch(/api\/prefs.*500/);
  await expect(page.locator('#root')).toBeEmpty();
});
