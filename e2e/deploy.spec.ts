import { expect, test } from '@playwright/test';
import { deployProxy, type DeployProxy } from '../server/test-support/nginx';
import { linkIn } from '../server/test-support/smtpSink';
import { followVerificationLink } from '../server/test-support/verifyLink';
import { api, TEST_PASSWORD } from './support/accounts';
import { makePdf, createFolderInConsole, openFolderTile, uniqueName } from './libraryKit';
import { ADMIN_EMAILS, startPortal, type Portal } from './support/portal';

// The deploy guide's nginx, with TLS, in front of the portal; the browser only ever talks to nginx.

let proxy: DeployProxy;
let portal: Portal;

test.beforeAll(async () => {
  proxy = await deployProxy();
  portal = await startPortal({ PUBLIC_URL: proxy.https, TRUST_PROXY: '127.0.0.1' });
  await proxy.start(new URL(portal.url).host);
  const email = ADMIN_EMAILS[0];
  const { token } = await api<{ token: string }>(portal, 'POST', '/api/auth/signup', {
    body: { email, password: TEST_PASSWORD },
  });
  await api(portal, 'POST', '/api/auth/send-verification', { token });
  // The mailed link names the public https address; the test follows it on the server directly.
  const link = linkIn(await portal.mail.nextMail(email), '/auth/verify');
  const verified = await followVerificationLink(
    link.replace(proxy.https, portal.url),
    TEST_PASSWORD,
  );
  expect(verified.status).toBe(200);
});

test.afterAll(async () => {
  await proxy?.stop();
  await portal?.stop();
});

test('an administrator signs in, sees live changes and uploads through the proxy', async ({
  browser,
}) => {
  const context = await browser.newContext({ baseURL: proxy.https, ignoreHTTPSErrors: true });
  const page = await context.newPage();
  const sockets: string[] = [];
  page.on('websocket', (socket) => sockets.push(socket.url()));

  await page.goto('/adminsignin');
  await page.getByLabel('Your email').fill(ADMIN_EMAILS[0]);
  await page.getByLabel('Password', { exact: true }).fill(TEST_PASSWORD);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expect(page).toHaveURL(`${proxy.https}/admin`);

  const folder = uniqueName('Proxy');
  await createFolderInConsole(page, folder);
  await openFolderTile(page, folder);
  const name = 'Behind nginx.pdf';
  await page
    .getByLabel('Upload File', { exact: true })
    .setInputFiles([{ name, mimeType: 'application/pdf', buffer: await makePdf(name) }]);
  // The tile comes from the live query: the upload, its record and the push all went through nginx.
  await expect(page.getByRole('link', { name, exact: true })).toBeVisible();
  expect(sockets.length).toBeGreaterThan(0);
  expect(sockets.every((url) => url.startsWith(`${proxy.https.replace('https', 'wss')}/`))).toBe(
    true,
  );
  await context.close();
});
