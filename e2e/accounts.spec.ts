/*
 * Drives the account screens and the contact form in a browser against a running portal: sign-up,
 * verification by mail, sign-in and its refusals, password reset and stored messages. Accounts
 * come from `createAccount` or the sign-up form under addresses from `uniqueEmail`, and mailed
 * links are taken from `portal.mail` and opened like a user would. What the screens show is
 * checked in the page, and what was kept is checked in the portal's SQLite file or in the
 * browser's stored session. Several tests depend on timing, so the order of setting a delay or
 * clock, acting and looking matters in them.
 */
import AxeBuilder from '@axe-core/playwright';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from '@playwright/test';
import {
  api,
  createAccount,
  signInByApi,
  signInPage,
  storedSession,
  TEST_PASSWORD,
  uniqueEmail,
} from './support/accounts';
import { expect, test } from './support/fixtures';
import { dialog, expectPath, navigateInApp, pathOf, styleOf } from './support/page';
import { PRIMARY_DOMAIN, SECONDARY_DOMAIN, type Portal } from './support/portal';
import { linkIn } from '../server/test-support/smtpSink';

/**
 * The sign-in form accepts both domains. The reset form accepts the primary one alone and words
 * its notice differently, so its test spells that out itself.
 */
const DOMAIN_NOTICE = `Please use an email ending with @${PRIMARY_DOMAIN} or @${SECONDARY_DOMAIN}`;

/** The stored records of a collection, read straight from the portal's database. */
function storedDocuments(portal: Portal, collection: string): Record<string, unknown>[] {
  // Opens its own read-only connection for each call, so a polling test sees what the server has
  // committed since the last look. A collection without records gives an empty list, and `finally`
  // closes the connection even if a record does not parse.
  const db = new Database(path.join(portal.dataDir, 'data', 'qelvo.sqlite'), { readonly: true });
  try {
    const rows = db.prepare('SELECT data FROM documents WHERE collection = ?').all(collection) as {
      data: string;
    }[];
    return rows.map((row) => JSON.parse(row.data) as Record<string, unknown>);
  } finally {
    db.close();
  }
}

function storedAccount(portal: Portal, email: string) {
  // Matches without regard to case but returns the address as it is stored, so a test can tell
  // whether it was saved in lower case. An address without an account gives undefined.
  const db = new Database(path.join(portal.dataDir, 'data', 'qelvo.sqlite'), { readonly: true });
  try {
    return db
      .prepare('SELECT email, display_name AS displayName FROM accounts WHERE lower(email) = ?')
      .get(email.toLowerCase()) as { email: string; displayName: string | null } | undefined;
  } finally {
    db.close();
  }
}

/** Disables an account as an operator does, straight in the portal's database. */
function disableStored(portal: Portal, email: string) {
  const db = new Database(path.join(portal.dataDir, 'data', 'qelvo.sqlite'));
  try {
    // The address must match the stored spelling exactly. If it does not, the update changes no
    // row and raises no error, and the mistake shows later as a sign-in that is not refused.
    db.prepare('UPDATE accounts SET disabled_at = ? WHERE email = ?').run(Date.now(), email);
  } finally {
    db.close();
  }
}

/** Holds every request to `pathname` back for `ms`, so that what shows meanwhile can be seen. */
async function slowDown(page: Page, pathname: string, ms: number) {
  // Has to be set before the request it should hold back. It compares the path alone, so a query
  // string makes no difference, and it stays in force for the rest of the page's life. Requests
  // wait side by side, each for its own `ms`.
  await page.route(
    (url) => url.pathname === pathname,
    async (route) => {
      await new Promise((resolve) => setTimeout(resolve, ms));
      await route.continue();
    },
  );
}

const loading = (page: Page) => page.getByRole('status', { name: 'Loading' });

/**
 * Works on both sign-in screens, which share these labels, and expects one of them to be open
 * already. It returns once the button is pressed, without waiting for an answer, so the caller
 * must wait for the outcome it expects.
 */
async function fillSignIn(page: Page, email: string, password = TEST_PASSWORD) {
  await page.getByLabel('Your email').fill(email);
  // A label is otherwise matched as a substring in any case, and "Password" would then also find a
  // longer label that contains the word.
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign In' }).click();
}

test.describe('sign-up', () => {
  test('a new student: loading, waiting panel, mail link, reload, dashboard; all in lower case', async ({
    page,
    portal,
  }) => {
    const address = uniqueEmail('signup');
    // The capitals in front make the typed address differ from its lower-case form, which is the
    // one expected below in the mail, on the verification page and in both stored records.
    const typed = `Ana.CSE.${address}`;
    const lower = typed.toLowerCase();
    await page.goto('/signup');
    await page.getByLabel('First Name').fill('Ana');
    await page.getByLabel('Last Name').fill('Rao');
    await page.getByLabel('Branch').selectOption('CSE');
    await page.getByLabel('Semester').selectOption('3');
    await page.getByLabel('Your email').fill(typed);
    await page.getByLabel('Password', { exact: true }).fill(TEST_PASSWORD);
    await page.getByLabel('Confirm password', { exact: true }).fill(TEST_PASSWORD);
    // Without this delay the answer could arrive before the check for the loading screen, which
    // would then fail by chance.
    await slowDown(page, '/api/auth/signup', 600);
    // A decimal point passes the number check; Enter in the field submits like the button.
    await page.getByLabel('Enrollment Number').fill('0042.7');
    await page.getByLabel('Enrollment Number').press('Enter');

    await expect(loading(page)).toBeVisible();
    // The notice is modal, so the panel behind it is found by its text, not its role.
    await expect(page.getByText('Please verify your email', { exact: true })).toBeVisible();
    await expect(page.getByText('Refresh the page after verifying your email 😊')).toBeVisible();
    await expect(dialog(page)).toContainText('Verification link sent on your email');

    // The mailed link asks for the account's password before it verifies the address.
    const mail = await portal.mail.nextMail(lower);
    // A second tab in the same browser context shares the first one's storage, so the link to the
    // dashboard finds the student signed in.
    const verified = await page.context().newPage();
    await verified.goto(linkIn(mail, '/auth/verify'));
    await expect(verified.getByText(lower)).toBeVisible();
    await verified.getByLabel('Password', { exact: true }).fill(TEST_PASSWORD);
    await verified.getByRole('button', { name: 'Verify my email' }).click();
    await expect(verified.getByRole('heading', { name: 'Email verified' })).toBeVisible();
    await verified.getByRole('link', { name: 'Go to your dashboard' }).click();
    await expectPath(verified, '/dashboard');
    await verified.close();

    // The first tab still shows the waiting panel, which asks for a refresh; the reload does just
    // that and has to end on the dashboard.
    await page.reload();
    await expectPath(page, '/dashboard');

    expect(storedAccount(portal, lower)).toEqual({ email: lower, displayName: 'Ana Rao' });
    // Polls because the profile record may be written after the screen has moved on. Comparing the
    // whole list proves that there is one record and no further field. The semester chosen as '3'
    // is kept as the number 3, and '0042.7' as 42, without leading zeros or fraction.
    await expect
      .poll(() => storedDocuments(portal, 'users').filter((doc) => doc.userEmail === lower))
      .toEqual([
        {
          userName: 'Ana Rao',
          userEmail: lower,
          userBranch: 'CSE',
          userSemester: 3,
          userEnrollNum: 42,
        },
      ]);
  });
});

test.describe('verification seen by a tab that is already open', () => {
  test('the header leads the verified student to the dashboard, in this tab and in another one', async ({
    page,
    portal,
    browser,
  }) => {
    const email = uniqueEmail('waiting');
    await page.goto('/signup');
    await page.getByLabel('First Name').fill('Ana');
    await page.getByLabel('Last Name').fill('Rao');
    await page.getByLabel('Enrollment Number').fill('220012');
    await page.getByLabel('Your email').fill(email);
    await page.getByLabel('Password', { exact: true }).fill(TEST_PASSWORD);
    await page.getByLabel('Confirm password', { exact: true }).fill(TEST_PASSWORD);
    await page.getByRole('button', { name: 'Sign Up' }).click();
    await expect(page.getByText('Please verify your email', { exact: true })).toBeVisible();
    await expect(dialog(page)).toContainText('Verification link sent on your email');
    // The notice is modal, so it must be closed before the links in the header can be used.
    await dialog(page).getByRole('button', { name: 'OK' }).click();
    // Opened before the address is verified, so this tab too starts out with the unverified
    // record.
    const otherTab = await page.context().newPage();
    await otherTab.goto('/aboutus');

    // The mailed link, opened in another browser, with the account's password.
    const elsewhere = await browser.newContext();
    // A separate context has its own storage, so nothing done in it reaches the two waiting tabs
    // through the browser. They have to learn of the verification from the server.
    const linked = await elsewhere.newPage();
    await linked.goto(linkIn(await portal.mail.nextMail(email), '/auth/verify'));
    await linked.getByLabel('Password', { exact: true }).fill(TEST_PASSWORD);
    await linked.getByRole('button', { name: 'Verify my email' }).click();
    await expect(linked.getByRole('heading', { name: 'Email verified' })).toBeVisible();
    await elsewhere.close();

    const banner = page.getByRole('banner');
    await banner.getByRole('link', { name: 'About Us' }).click();
    await expectPath(page, '/aboutus');
    // Taken after the move to "/aboutus", so that the difference below covers what the click on
    // Dashboard adds and nothing earlier.
    const entries = await page.evaluate(() => history.length);
    await banner.getByRole('link', { name: 'Dashboard' }).click();
    // Waiting for the greeting first makes sure that the dashboard has been drawn; the path is
    // then read once, without a further wait.
    await expect(page.getByRole('button', { name: 'Close greeting' })).toBeVisible();
    expect(pathOf(page)).toBe('/dashboard');
    // "/signup", then "/dashboard": one step each, no detour through the sign-in form.
    expect(await page.evaluate(() => history.length)).toBe(entries + 2);

    // The other tab shares the stored sign-in and hears the fresher record.
    await navigateInApp(otherTab, '/dashboard');
    await expect(otherTab.getByRole('button', { name: 'Close greeting' })).toBeVisible();
    expect(pathOf(otherTab)).toBe('/dashboard');
  });
});

test.describe('an address signed up by somebody else', () => {
  test('goes to the mailbox owner through the link, and the other session ends', async ({
    browser,
    page,
    portal,
  }) => {
    const email = uniqueEmail('taken');
    // Before its owner, somebody signs up with the address and a password of their own.
    const theirs = await createAccount(portal, {
      email,
      password: 'not the owner password',
      verified: false,
    });
    // Sent with the other person's token, but the mail goes to the address, and so to the mailbox
    // of its owner.
    await api(portal, 'POST', '/api/auth/send-verification', { token: theirs.token });
    const theirContext = await browser.newContext();
    const theirPage = await theirContext.newPage();
    await signInPage(theirPage, theirs);
    await theirPage.goto('/signup');
    await expect(theirPage.getByText('Please verify your email', { exact: true })).toBeVisible();

    // The owner opens the mailed link: no password of theirs verifies the address.
    await page.goto(linkIn(await portal.mail.nextMail(email), '/auth/verify'));
    // The account still carries the password chosen by the other person, so the owner's own is
    // refused here. This refusal is what offers the link to choose a new one.
    await page.getByLabel('Password', { exact: true }).fill(TEST_PASSWORD);
    await page.getByRole('button', { name: 'Verify my email' }).click();
    await expect(page.getByRole('alert')).toHaveText('Wrong password');
    await page.getByRole('button', { name: 'Mail me a link to choose a password' }).click();
    await expect(page.getByRole('heading', { name: 'Check your mail' })).toBeVisible();
    await page.goto(linkIn(await portal.mail.nextMail(email), '/auth/reset'));
    await page.getByLabel('New password', { exact: true }).fill(TEST_PASSWORD);
    await page.getByLabel('Confirm new password').fill(TEST_PASSWORD);
    await page.getByRole('button', { name: 'Set new password' }).click();
    await expect(page.getByRole('heading', { name: 'Password changed' })).toBeVisible();

    await page.goto('/signin');
    await fillSignIn(page, email);
    // The first link never verified this account, and an unverified one is turned away from the
    // dashboard. Arriving here therefore shows that setting a password through the mailed link
    // verifies the address as well.
    await expectPath(page, '/dashboard');

    // The other browser's session is gone: reloaded, it is signed out and the dashboard is shut.
    await theirPage.reload();
    // Polled, because the page finds out that its session has ended some time after the reload.
    // The visit to the dashboard follows once the stored session is gone.
    await expect.poll(() => storedSession(theirPage)).toBeNull();
    await theirPage.goto('/dashboard');
    await expectPath(theirPage, '/signin');
    await theirContext.close();
  });
});

test.describe('the pages that the mails link to', () => {
  // Registers one test for a phone's width and one for a desktop's.
  for (const width of [390, 1280]) {
    test(`wear the portal's look at ${width} px, without script, and pass axe`, async ({
      page,
      portal,
    }) => {
      await page.setViewportSize({ width, height: 800 });
      const email = uniqueEmail('look');
      const { token } = await createAccount(portal, { email, verified: false });
      await api(portal, 'POST', '/api/auth/send-verification', { token });
      // The verification mail is taken before the reset is requested, so that the next mail for
      // this address is the reset one.
      const verifyLink = linkIn(await portal.mail.nextMail(email), '/auth/verify');
      await api(portal, 'POST', '/api/auth/send-reset', { body: { email } });
      const resetLink = linkIn(await portal.mail.nextMail(email), '/auth/reset');

      // Opening a link does not use it up: the verification page is opened here for its looks and
      // again after the loop, where its form is sent.
      for (const link of [verifyLink, resetLink]) {
        await page.goto(link);
        const logo = page.getByRole('link', { name: 'Qelvo' }).getByRole('img', { name: 'Qelvo' });
        await expect(logo).toBeVisible();
        // An image that failed to load can still take up space and count as visible, but its
        // natural width is 0.
        expect(
          await logo.evaluate((image: HTMLImageElement) => image.naturalWidth),
        ).toBeGreaterThan(0);
        // Fonts load after the page itself, so the check on the next line could come too early
        // without this wait.
        await page.evaluate(() => document.fonts.ready);
        expect(await page.evaluate(() => document.fonts.check('16px "Roboto Mono"'))).toBe(true);
        expect(await styleOf(page.locator('body'), 'font-family')).toMatch(/^"Roboto Mono"/);
        expect(await styleOf(page.locator('body'), 'background-color')).toBe('rgb(21, 19, 29)');
        expect(await styleOf(page.locator('main'), 'background-color')).toBe('rgb(49, 46, 63)');
        expect(await page.locator('script').count()).toBe(0);
        // Nothing sticks out sideways at a phone's width.
        expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(width);
        const { violations } = await new AxeBuilder({ page }).analyze();
        // Findings of lower impact are let through. The rest become lines of rule and selectors,
        // so that a failed comparison with the empty list says what is wrong and where.
        const grave = violations
          .filter((v) => v.impact === 'serious' || v.impact === 'critical')
          .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
        expect(grave).toEqual([]);
        // Cuts "/auth/" from the path, so "/auth/verify" is saved as verify.png and "/auth/reset"
        // as reset.png.
        await page.screenshot({
          path: test.info().outputPath(`${new URL(link).pathname.slice(6)}.png`),
        });
      }

      await page.goto(verifyLink);
      await page.getByLabel('Password', { exact: true }).fill(TEST_PASSWORD);
      await page.getByRole('button', { name: 'Verify my email' }).click();
      await expect(page.getByRole('link', { name: 'Go to your dashboard' })).toHaveAttribute(
        'href',
        '/dashboard',
      );
      await page.screenshot({ path: test.info().outputPath('verified.png') });
    });
  }
});

test.describe('student sign-in', () => {
  test('a verified account sees one second of the empty form, then the dashboard', async ({
    page,
    portal,
  }) => {
    const { user } = await createAccount(portal);
    await page.goto('/signin');
    // Typed in capitals and expected back in lower case, which shows that the field changes the
    // text during entry, before anything is sent.
    await page.getByLabel('Your email').fill(user.email.toUpperCase());
    await expect(page.getByLabel('Your email')).toHaveValue(user.email);
    await page.getByLabel('Password', { exact: true }).fill(TEST_PASSWORD);
    // Read before Enter is pressed, so the measured time includes the request and cannot come out
    // shorter than the pause itself.
    const pressed = Date.now();
    await page.getByLabel('Password', { exact: true }).press('Enter');
    // The emptied field marks the start of the pause. The path is read right after it and must
    // still be the form's, which it would not be if the move came at once.
    await expect(page.getByLabel('Your email')).toHaveValue('');
    expect(pathOf(page)).toBe('/signin');
    await expectPath(page, '/dashboard');
    expect(Date.now() - pressed).toBeGreaterThanOrEqual(1000);
  });

  test('an unverified account is told to verify and the dashboard stays closed', async ({
    page,
    portal,
  }) => {
    const { user } = await createAccount(portal, { verified: false });
    // The page's clock is run past the one-second pause after which a verified account moves on,
    // so staying here proves that no move was scheduled.
    await page.clock.install();
    // The page is loaded after the clock is installed, so that the timers it sets run on that
    // clock.
    await page.goto('/signin');
    await fillSignIn(page, user.email);
    await expect(dialog(page)).toContainText('Please verify your email ☹️');
    await page.clock.runFor(1500);
    expect(await page.evaluate(() => location.pathname)).toBe('/signin');
    // The sign-in itself succeeded and its session is kept; it is the missing verification that
    // shuts the dashboard, as the visit below shows.
    expect((await storedSession(page))?.user.email).toBe(user.email);
    await page.goto('/dashboard');
    await expectPath(page, '/signin');
  });

  test('failures: "Wrong Password" and "Account not found"', async ({ page, portal }) => {
    const { user } = await createAccount(portal);
    await page.goto('/signin');
    await fillSignIn(page, user.email, 'not-the-password');
    await expect(dialog(page)).toContainText('Wrong Password');
    // The first notice has to be closed before the form can be filled again for the second
    // failure.
    await page.getByRole('button', { name: 'Ok' }).click();
    await fillSignIn(page, uniqueEmail('nobody'));
    await expect(dialog(page)).toContainText('Account not found');
    expect(await storedSession(page)).toBeNull();
  });

  test('another domain: the domain notice, address emptied, password kept, no loading screen', async ({
    page,
  }) => {
    // Listens from before the page opens, so no sign-in request can slip by. The list is still
    // empty at the end, which shows that the domain is refused in the browser, without asking the
    // server.
    const signIns: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api/auth/signin') signIns.push(request.url());
    });
    await page.goto('/signin');
    await fillSignIn(page, 'someone@gmail.com', 'typed-password');
    await expect(dialog(page)).toContainText(DOMAIN_NOTICE);
    await expect(loading(page)).toHaveCount(0);
    await expect(page.getByLabel('Your email')).toHaveValue('');
    await expect(page.getByLabel('Password', { exact: true })).toHaveValue('typed-password');
    expect(signIns).toEqual([]);
  });
});

test.describe('a sign-in refusal that is not about the password', () => {
  for (const screen of ['/signin', '/adminsignin']) {
    test(`${screen}: a right password held back by the limits is told to wait, and for how long; a disabled account is told so`, async ({
      page,
      portal,
    }) => {
      const { user } = await createAccount(portal);
      // Ten wrong passwords from this client hold the account back here for 15 minutes.
      for (let i = 0; i < 10; i += 1) {
        // Sent straight from the test, not through the form. All ten must still be answered with
        // 401, so the limit takes hold after the tenth, and the attempt in the browser is the
        // first to meet it.
        const answer = await fetch(`${portal.url}/api/auth/signin`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: user.email, password: `wrong ${i}` }),
        });
        expect(answer.status).toBe(401);
      }
      await page.goto(screen);
      // Uses the right password, so the notice that follows can come from the limit alone.
      await fillSignIn(page, user.email);
      await expect(dialog(page)).toContainText('Please wait');
      await expect(dialog(page)).toContainText('Please try again in 15 minutes.');
      await expect(dialog(page)).not.toContainText('Wrong Password');
      await page.getByRole('button', { name: 'Ok' }).click();
      expect(await storedSession(page)).toBeNull();

      // A second account, because the first is still held back and would be told to wait instead
      // of being told that it is disabled.
      const disabled = await createAccount(portal);
      disableStored(portal, disabled.user.email);
      await fillSignIn(page, disabled.user.email);
      await expect(dialog(page)).toContainText('Account disabled');
      await expect(dialog(page)).toContainText('This account has been disabled.');
      expect(await storedSession(page)).toBeNull();
    });
  }
});

test.describe('administrator sign-in', () => {
  test('an administrator reaches the console', async ({ page, adminAccount }) => {
    await page.goto('/adminsignin');
    await expect(page.getByRole('banner')).toHaveCount(0);
    await fillSignIn(page, adminAccount);
    await expectPath(page, '/admin');
    // Checked after the console has been reached, when a notice for someone who is not an
    // administrator would already have been shown.
    await expect(dialog(page)).toHaveCount(0);
  });

  test('a student gets the administrator notice and stays signed in', async ({ page, portal }) => {
    const { user } = await createAccount(portal);
    await page.goto('/adminsignin');
    await fillSignIn(page, user.email);
    await expect(dialog(page)).toContainText('You must be an admin to access this page');
    // The notice neither moves the student elsewhere nor signs them out: the path stays and the
    // stored session is still theirs.
    await expectPath(page, '/adminsignin');
    expect((await storedSession(page))?.user.email).toBe(user.email);
  });
});

test.describe('password reset', () => {
  test('the secondary domain is refused on the error line', async ({ page }) => {
    await page.goto('/forgotpasswordemail');
    await page.getByLabel('Registered Email').fill(`someone@${SECONDARY_DOMAIN}`);
    await page.getByRole('button', { name: 'Update password' }).click();
    // The refusal stands in the page as an alert, and the last check makes sure that no dialog
    // repeats it.
    await expect(page.getByRole('alert')).toHaveText(
      `Please use an email ending with @${PRIMARY_DOMAIN}`,
    );
    await expect(page.getByLabel('Registered Email')).toHaveValue('');
    await expect(dialog(page)).toHaveCount(0);
  });

  test('the mailed link sets a new password; the old one fails, the new one works', async ({
    page,
    portal,
  }) => {
    const { user } = await createAccount(portal);
    await page.goto('/forgotpasswordemail');
    await page.getByLabel('Registered Email').fill(user.email.toUpperCase());
    await page.getByRole('button', { name: 'Update password' }).click();
    await expect(dialog(page)).toContainText('Check your junk inbox 📩');
    // Taken once the notice is visible, a little after the success itself, so the wait measured
    // from here can be shorter than 7 s. The lower limit of 6.5 s leaves room for that.
    const sent = Date.now();
    await expect(page.getByText('Verification link sent to your email/Outlook')).toBeVisible();
    await expect(page.getByLabel('Registered Email')).toHaveValue('');

    // Leaving the screen does not stop the move to "/signin" 7 s after the success.
    await page.getByRole('button', { name: 'Ok' }).click();
    await page.getByRole('link', { name: 'Contact Us' }).first().click();
    await expectPath(page, '/contactus');
    // The limit of 10 s must stay above the 7 s delay, or the poll would give up before the move
    // happens.
    await expect.poll(() => pathOf(page), { timeout: 10_000 }).toBe('/signin');
    expect(Date.now() - sent).toBeGreaterThanOrEqual(6500);

    const mail = await portal.mail.nextMail(user.email);
    const reset = await page.context().newPage();
    await reset.goto(linkIn(mail, '/auth/reset'));
    await reset.getByLabel('New password', { exact: true }).fill('a-brand-new-password');
    await reset.getByLabel('Confirm new password').fill('a-brand-new-password');
    await reset.getByRole('button', { name: 'Set new password' }).click();
    await expect(reset.getByText('Your password has been changed')).toBeVisible();

    // Signs in with the password the account was created with. The error code is checked too, so
    // that a failure of another kind does not pass as proof that the old password has stopped
    // working.
    await expect(signInByApi(portal, user.email)).rejects.toThrow(/auth\/wrong-password/);
    await page.goto('/signin');
    await fillSignIn(page, user.email, 'a-brand-new-password');
    await expectPath(page, '/dashboard');
  });
});

test.describe('contact form', () => {
  // Capitals in the address and in the message tell two rules apart: the address is stored in
  // lower case, while the message keeps its case and its line break.
  const fill = async (page: Page, subject: string) => {
    await page.getByLabel('Your email').fill('Visitor.One@Example.ORG');
    await page.getByLabel('Subject', { exact: true }).fill(subject);
    await page.getByLabel('Your message', { exact: true }).fill('First line\nSecond LINE');
  };
  // The subjects carry the time of the run, so filtering by them leaves out records from other
  // tests.
  const stored = (portal: Portal, subject: string) =>
    storedDocuments(portal, 'contactus').filter((doc) => doc.subject === subject);

  test('one record per completed send, address in lower case, fields emptied', async ({
    page,
    portal,
    browserName,
  }) => {
    // The browser's name keeps runs in different browsers apart even if they start in the same
    // millisecond.
    const subject = `Broken link ${browserName} ${Date.now()}`;
    await page.goto('/contactus');
    await fill(page, subject);
    await page.getByRole('button', { name: 'Send message' }).click();
    await expect(dialog(page)).toContainText('We got your message !');
    await expect(dialog(page)).toContainText('We will get back to you soon.');
    for (const label of ['Your email', 'Subject', 'Your message']) {
      await expect(page.getByLabel(label, { exact: true })).toHaveValue('');
    }
    // The whole list is compared, so a second record or an additional field would fail the test.
    expect(stored(portal, subject)).toEqual([
      { email: 'visitor.one@example.org', subject, message: 'First line\nSecond LINE' },
    ]);
  });

  test('two quick presses store two records', async ({ page, portal }) => {
    const subject = `Twice ${Date.now()}`;
    await page.goto('/contactus');
    await fill(page, subject);
    // Keeps the first send under way while the second press comes. Without it the first could
    // finish in between and empty the fields, and the second press would then send nothing worth
    // storing.
    await slowDown(page, '/api/docs/contactus', 400);
    const button = page.getByRole('button', { name: 'Send message' });
    await button.click();
    await button.click();
    // Both answers are held back for 400 ms, so the records appear some time after the presses and
    // have to be waited for.
    await expect.poll(() => stored(portal, subject).length).toBe(2);
    await expect(page.getByLabel('Subject', { exact: true })).toHaveValue('');
  });

  test('a signed-in visitor leaves no trace beyond the typed address', async ({ page, portal }) => {
    const session = await createAccount(portal);
    await signInPage(page, session);
    const subject = `Signed in ${Date.now()}`;
    await page.goto('/contactus');
    await fill(page, subject);
    await page.getByRole('button', { name: 'Send message' }).click();
    await expect(dialog(page)).toContainText('We got your message !');
    // The same three fields as for a visitor who is not signed in: neither the account's address
    // nor its name is stored with the message.
    expect(stored(portal, subject)).toEqual([
      { email: 'visitor.one@example.org', subject, message: 'First line\nSecond LINE' },
    ]);
  });
});
