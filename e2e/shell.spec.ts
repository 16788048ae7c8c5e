/*
 * Drives the running app in a browser to check what surrounds its screens: which paths lead to a
 * screen, who gets past the guards, what shows while the session is being looked up, and how the
 * colour mode behaves. Tests that need a session put it into the page with `signInPage` before
 * they open the path under test, because the guard decides as that path loads. Tables of paths are
 * turned into one test per entry. The last two functions serve the logout tests: one brings the
 * control into view, the other inspects the open confirmation and leaves it open for the caller to
 * close.
 */
import type { Page } from '@playwright/test';
import { createAccount, signInPage, storedSession, api } from './support/accounts';
import { expect, test } from './support/fixtures';
import {
  dialog,
  expectPath,
  navigateInApp,
  notFoundHeading,
  pathOf,
  root,
  TITLE,
} from './support/page';

/**
 * Shared by the two tests that expect the refusal, a plain student and an unverified administrator
 * address, so both are held to the same wording.
 */
const NOT_ADMIN = 'You must be an admin to access this page';

test.describe('route table', () => {
  // Open routes, visited with nobody signed in: each shows its own screen where it was asked for.
  const OPEN_ROUTES = [
    '/',
    '/aboutus',
    '/contactus',
    '/forgotpasswordemail',
    '/signup',
    '/signin',
    '/adminsignin',
  ];
  // The loop runs while the file is being loaded and registers one test per path. The path is part
  // of the title, and Playwright refuses duplicate titles in a file, so an entry may stand in the
  // list only once.
  for (const path of OPEN_ROUTES) {
    test(`${path} is a route of its own with the page title`, async ({ page }) => {
      await page.goto(path);
      // The footer is awaited first. A count of zero also holds on a page that has drawn nothing
      // yet, so the next check means something only once a screen is up.
      await expect(page.getByRole('contentinfo')).toBeVisible();
      await expect(notFoundHeading(page)).toHaveCount(0);
      // This reads the address once and does not retry, so it has to come after the waiting
      // checks.
      expect(pathOf(page)).toBe(path);
      await expect(page).toHaveTitle(TITLE);
    });
  }

  // Guarded routes, visited as a verified administrator, whom both guards admit.
  const GUARDED_ROUTES = [
    '/dashboard',
    '/dashboard/calculator',
    '/dashboard/folder/some-folder',
    '/dashboard/folder/pdf',
    '/dashboard/folder/pdf/notes.pdf/some-file',
    '/admin',
    '/admin/folder/some-folder',
    '/admin/folder/pdf/notes.pdf/some-file',
  ];
  for (const path of GUARDED_ROUTES) {
    test(`${path} admits a verified administrator, with the page title`, async ({
      page,
      admin,
    }) => {
      // The session has to be in place before the guarded path is opened; otherwise the guard
      // would see nobody signed in and redirect.
      await signInPage(page, admin);
      await page.goto(path);
      await expect(page.getByRole('contentinfo')).toBeVisible();
      await expect(notFoundHeading(page)).toHaveCount(0);
      // A footer alone does not prove admission, since the sign-in screen has one too. The
      // unchanged path is what rules out a redirect.
      expect(pathOf(page)).toBe(path);
      await expect(page).toHaveTitle(TITLE);
    });
  }

  test('literal segments ignore letter case and a trailing slash', async ({ page }) => {
    // The three spellings cover mixed case with a slash, upper case without one, and lower case
    // with one. Two trailing slashes are a different matter: `/aboutus//` is expected to be not
    // found in the site tests.
    for (const path of ['/AboutUs/', '/ABOUTUS', '/aboutus/']) {
      await page.goto(path);
      await expect(
        page.getByRole('heading', { name: /Welcome to Corvane Student Portal \(Qelvo\)/ }),
      ).toBeVisible();
    }
  });

  // Some of these are near misses of real routes. `/admin/folder/pdf/notes` has four segments and
  // so falls between the folder screen with three (`/admin/folder/some-folder`) and the viewer
  // with five (`/admin/folder/pdf/notes.pdf/some-file`). `/Some%20Thing.txt/x` has a file-like
  // name, but not in its last segment.
  const NOT_FOUND = [
    '/nowhere',
    '/aboutus/deeper/still',
    '/admin/folder/pdf/notes',
    '/dashboard/folder/pdf/notes',
    '/Some%20Thing.txt/x',
  ];
  for (const path of NOT_FOUND) {
    test(`${path} shows the not-found page inside the frame`, async ({ page }) => {
      await page.goto(path);
      await expect(notFoundHeading(page)).toBeVisible();
      await expect(page.getByRole('img', { name: '404' })).toBeVisible();
      await expect(page.getByRole('banner').getByRole('img', { name: 'Logo' })).toBeVisible();
      await expect(
        page.getByRole('contentinfo').getByRole('link', { name: 'About' }),
      ).toBeVisible();
      await expect(page).toHaveTitle(TITLE);
      // Following the link shows that the not-found page is a working screen of the app and not
      // just static text.
      await page.getByRole('link', { name: 'Back to Homepage' }).click();
      await expectPath(page, '/');
      await expect(page.getByRole('heading', { name: /Made for the students/ })).toBeVisible();
    });
  }

  test('a four-segment viewer path with a file name is not found, inside the frame', async ({
    page,
  }) => {
    // The server answers addresses that end in a file name with its own 404, so go there in-app.
    await page.goto('/');
    await navigateInApp(page, '/admin/folder/pdf/notes.pdf');
    await expect(notFoundHeading(page)).toBeVisible();
    await expect(page.getByRole('contentinfo')).toBeVisible();
  });

  test('a reload on a deep path gives the same screen again', async ({ page, admin }) => {
    await page.goto('/aboutus/deeper/still');
    // The first half needs no session, because an unknown path is not guarded. The second half
    // repeats the idea on a guarded path, where the session must survive the reload as well.
    await page.reload();
    await expect(notFoundHeading(page)).toBeVisible();

    await signInPage(page, admin);
    await page.goto('/admin/folder/some-folder');
    await expect(page.getByRole('contentinfo')).toBeVisible();
    // The footer was awaited just before, so the first load has finished and the reload does not
    // cut it short. The checks that follow then look at the new document.
    await page.reload();
    await expect(page.getByRole('contentinfo')).toBeVisible();
    await expect(notFoundHeading(page)).toHaveCount(0);
    expect(pathOf(page)).toBe('/admin/folder/some-folder');
  });
});

test.describe('guards', () => {
  for (const path of ['/dashboard', '/dashboard/calculator', '/dashboard/folder/x']) {
    test(`nobody signed in on ${path} goes to /signin`, async ({ page }) => {
      await page.goto(path);
      await expectPath(page, '/signin');
      // Students' paths redirect silently. A notice belongs to the administrator guard, and there
      // only when somebody is signed in.
      await expect(dialog(page)).toHaveCount(0);
    });
  }

  test('an unverified student on /dashboard/calculator goes to /signin', async ({
    page,
    portal,
  }) => {
    // There is a real session here, so this shows that the guard looks at verification and not
    // merely at whether somebody is signed in.
    await signInPage(page, await createAccount(portal, { verified: false }));
    await page.goto('/dashboard/calculator');
    await expectPath(page, '/signin');
  });

  for (const path of ['/admin', '/admin/folder/x']) {
    test(`nobody signed in on ${path} goes to /adminsignin without a notice`, async ({ page }) => {
      await page.goto(path);
      await expectPath(page, '/adminsignin');
      // Every request of the page has been answered (the dialog kit's too, had a notice asked for
      // it) and a frame has been drawn since: a notice would be showing now.
      await page.waitForLoadState('networkidle');
      await page.evaluate(() => new Promise((drawn) => requestAnimationFrame(drawn)));
      // A check for absence passes at the first moment it holds. Without the two waits above, it
      // could succeed before a late notice had opened.
      await expect(dialog(page)).toHaveCount(0);
    });
  }

  test('a signed-in student on /admin gets the notice, goes to /adminsignin, stays signed in', async ({
    page,
    portal,
  }) => {
    const student = await createAccount(portal);
    await signInPage(page, student);
    await page.goto('/admin');
    // The notice is checked before the path and is still open after the redirect, since its button
    // is pressed only once `/adminsignin` has been reached. The notice therefore has to outlive
    // the change of screen.
    await expect(dialog(page)).toBeVisible();
    await expect(dialog(page).getByRole('heading', { name: NOT_ADMIN })).toBeVisible();
    await expectPath(page, '/adminsignin');
    await dialog(page).getByRole('button', { name: 'Ok' }).click();
    await expect(dialog(page)).toHaveCount(0);

    // Staying signed in is checked on both sides: the browser still holds the same token, and the
    // server still accepts that token and names the same student.
    const kept = await storedSession(page);
    expect(kept?.token).toBe(student.token);
    const { user } = await api<{ user: { email: string } }>(portal, 'GET', '/api/auth/user', {
      token: student.token,
    });
    expect(user.email).toBe(student.user.email);
  });

  test('an administrator address that is not verified gets the notice too', async ({
    page,
    portal,
  }) => {
    // The address is overridden and verification switched off, so the refusal can only come from
    // the missing verification if the address itself would qualify. The outcome is the same notice
    // and redirect that a student gets.
    const session = await createAccount(portal, {
      email: 'admin.two@corvane.ac.in',
      verified: false,
    });
    await signInPage(page, session);
    await page.goto('/admin/folder/x');
    await expect(dialog(page).getByRole('heading', { name: NOT_ADMIN })).toBeVisible();
    await expectPath(page, '/adminsignin');
  });

  test('a redirect adds a history entry, and going back to the guarded path redirects again', async ({
    page,
  }) => {
    await page.goto('/');
    // The length is kept as a starting point because a browser tab may already hold entries of its
    // own; only the growth is compared.
    const before = await page.evaluate(() => history.length);
    await navigateInApp(page, '/dashboard');
    await expectPath(page, '/signin');
    // One entry comes from the move to `/dashboard` and one from the redirect to `/signin`.
    // Starting from 2 entries the result must be 4; a redirect that replaced its entry would give
    // 3. The path is awaited first, so the second entry exists by now.
    expect(await page.evaluate(() => history.length)).toBe(before + 2);
    // Going back from `/signin` lands on `/dashboard`, whose guard sends the visitor forward
    // again. The path seen at the end is therefore `/signin` once more.
    await page.goBack();
    await expectPath(page, '/signin');
    // The footer shows that the sign-in screen is drawn, which sets up the second attempt under
    // different timing from the first.
    await expect(page.getByRole('contentinfo')).toBeVisible();
    // Once more, after the sign-in screen has loaded.
    await page.goBack();
    await expectPath(page, '/signin');
  });
});

test.describe('loading screen', () => {
  test('a page load shows the loading screen first, then the guarded screen', async ({
    page,
    admin,
  }) => {
    await signInPage(page, admin);
    // The empty function only gives the variable a value to start with. A promise runs its
    // executor at once, so the next line has already replaced it with the real resolver by the
    // time anything calls it.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // The route must be registered before the page is opened, or the session request could slip
    // through unheld. Once `release` has run the promise stays resolved, so later requests to the
    // same address pass without delay.
    await page.route('**/api/auth/user', async (route) => {
      await held;
      await route.continue();
    });
    // This returns although the session answer is being held, because a pending fetch does not
    // delay the load event of the document.
    await page.goto('/admin');
    await expect(page.getByRole('status', { name: 'Loading' })).toBeVisible();
    await expect(page.getByRole('contentinfo')).toHaveCount(0);
    // While the answer is outstanding the guard must not decide either way: there is no guarded
    // screen, as the missing footer shows, and no early redirect to a sign-in path.
    expect(pathOf(page)).toBe('/admin');
    release();
    await expect(page.getByRole('contentinfo')).toBeVisible();
    expect(pathOf(page)).toBe('/admin');
  });
});

test.describe('theme', () => {
  test('every load starts dark; the switch moves the class on #root at once', async ({ page }) => {
    await page.goto('/');
    // The pattern matches `dark` only as a whole class name: `app dark` passes, `darker` does not.
    await expect(root(page)).toHaveClass(/(^|\s)dark(\s|$)/);
    await expect(page.locator('header .lucide-moon')).toBeVisible();
    const header = page.getByRole('banner');
    // `toHaveCSS` retries until the computed colour matches, so a fading background has time to
    // reach its final value.
    await expect(header).toHaveCSS('background-color', 'rgb(28, 26, 38)');

    await page.getByRole('button', { name: 'Switch to light theme' }).click();
    await expect(root(page)).not.toHaveClass(/(^|\s)dark(\s|$)/);
    await expect(page.locator('header .lucide-sun')).toBeVisible();
    await expect(header).toHaveCSS('background-color', 'rgb(241, 245, 249)');

    // The mode holds across screens until the page is loaded again.
    await page.getByRole('banner').getByRole('link', { name: 'About Us' }).click();
    await expect(root(page)).not.toHaveClass(/(^|\s)dark(\s|$)/);
    // The light mode was chosen a moment ago, so finding `dark` after the reload shows that the
    // choice is not carried over to a new document.
    await page.reload();
    await expect(root(page)).toHaveClass(/(^|\s)dark(\s|$)/);
    await expect(page.locator('header .lucide-moon')).toBeVisible();
  });

  test('the first frame that shows anything is already dark', async ({ page }) => {
    // Before every paint, note whether the root holds a screen without the class "dark".
    await page.addInitScript(() => {
      // An init script runs in a new document before the page's own scripts, so the counters start
      // from zero at each `goto` below. The object put on `window` is the same one the loop
      // updates, and reading it later gives the current counts.
      const seen = { frames: 0, light: 0 };
      Object.assign(window, { themeFrames: seen });
      const check = () => {
        const element = document.getElementById('root');
        // Frames with a missing or empty root are not counted, since they show no screen whose
        // colour could be wrong.
        if (element && element.childElementCount > 0) {
          seen.frames += 1;
          if (!element.classList.contains('dark')) seen.light += 1;
        }
        // The loop ends after ten frames with content. Until then it keeps asking for another
        // frame, however long the app takes to draw its first screen.
        if (seen.frames < 10) requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    });
    // One frame in most loads was light before; a few loads make a miss unlikely.
    for (let load = 0; load < 5; load += 1) {
      await page.goto('/aboutus');
      await expect(page.getByRole('contentinfo')).toBeVisible();
      const seen = await page.evaluate(
        () => (window as unknown as { themeFrames: { frames: number; light: number } }).themeFrames,
      );
      // This guards the next line: with no frames counted, zero light frames would prove nothing.
      expect(seen.frames).toBeGreaterThan(0);
      expect(seen.light).toBe(0);
    }
  });

  test('a notice stays dark in the light theme', async ({ page, portal }) => {
    await signInPage(page, await createAccount(portal));
    await page.goto('/');
    await page.getByRole('button', { name: 'Switch to light theme' }).click();
    await expect(root(page)).not.toHaveClass(/dark/);
    // A full page load would start dark again and spoil the test, so the guarded path is entered
    // inside the running app, where the light mode still holds.
    await navigateInApp(page, '/admin');
    await expect(dialog(page)).toBeVisible();
    await expect(dialog(page)).toHaveCSS('background-color', 'rgb(21, 19, 29)');
    await expect(dialog(page)).toHaveCSS('color', 'rgb(250, 250, 254)');
    await expect(dialog(page).getByRole('button', { name: 'Ok' })).toHaveCSS(
      'background-color',
      'rgb(49, 46, 63)',
    );
  });

  test('the themed logout confirmation follows the mode', async ({ page, portal }) => {
    await signInPage(page, await createAccount(portal));
    await page.goto('/dashboard/calculator');
    // A locator is looked up afresh at each use, so this one keeps working when the menu closes
    // and opens between the two rounds.
    const logout = page.getByRole('button', { name: 'Logout' }).first();

    const expectColours = async (background: string, text: string) => {
      // `force` skips Playwright's checks that the button is unobstructed and settled, so an
      // overlapping menu or a running animation does not block the press.
      await logout.click({ force: true });
      await expect(dialog(page).getByRole('heading', { name: 'Are you sure?' })).toBeVisible();
      await expect(dialog(page)).toHaveCSS('background-color', background);
      await expect(dialog(page)).toHaveCSS('color', text);
      // The backdrop is the same in both modes; only the box and its text take their colours from
      // the arguments.
      await expect(page.locator('.swal2-container')).toHaveCSS(
        'background-color',
        'rgba(46, 43, 59, 0.8)',
      );
      await expectLogoutButtons(page);
      await dialog(page).getByRole('button', { name: 'Cancel' }).click();
      // Waiting for the dialog to go lets the next round begin from a clean page and open a dialog
      // of its own.
      await expect(dialog(page)).toHaveCount(0);
    };
    await openMenuIfNeeded(page);
    await expectColours('rgb(21, 19, 29)', 'rgb(241, 245, 249)');
    // The open user menu may lie over the switch; the press itself is what matters here.
    await page
      .getByRole('button', { name: 'Switch to light theme' })
      .first()
      .dispatchEvent('click');
    // Nothing is assumed about whether the menu survived the switch; if `Logout` is still in view,
    // this call does nothing.
    await openMenuIfNeeded(page);
    await expectColours('rgb(242, 242, 241)', 'rgb(24, 24, 27)');
    // Both rounds ended with `Cancel`, so the student must still be on the page where the test
    // began.
    expect(pathOf(page)).toBe('/dashboard/calculator');
  });

  test('the administrator logout confirmation is fixed', async ({ page, admin }) => {
    await signInPage(page, admin);
    await page.goto('/admin');
    await page.getByRole('button', { name: 'Logout' }).first().click();
    await expect(dialog(page).getByRole('heading', { name: 'Are you sure?' })).toBeVisible();
    await expect(dialog(page)).toHaveCSS('background-color', 'rgb(17, 24, 39)');
    await expect(dialog(page)).toHaveCSS('color', 'rgb(255, 255, 242)');
    await expect(page.locator('.swal2-container')).toHaveCSS(
      'background-color',
      'rgba(255, 255, 255, 0.4)',
    );
    await expectLogoutButtons(page);
    // Here the confirmation is accepted, unlike in the student test. An administrator also ends on
    // `/signin`, not on `/adminsignin`.
    await dialog(page).getByRole('button', { name: 'Yes, logout' }).click();
    await expectPath(page, '/signin');
    // Storage is polled because the path may change before the session has been cleared.
    await expect.poll(() => storedSession(page)).toBeNull();
  });
});

// The student screen keeps "Logout" in its user menu; open it when the control is not in view.
async function openMenuIfNeeded(page: Page) {
  const logout = page.getByRole('button', { name: 'Logout' }).first();
  // `isVisible` reports the state at this moment and does not wait. When the control is not
  // showing yet, the code goes on to the menu button, whose click does wait for it to appear.
  if (await logout.isVisible()) return;
  await page.getByRole('button', { name: /menu/i }).first().click();
}

async function expectLogoutButtons(page: Page) {
  // The confirmation must already be open. The checks move the focus about and finish with it on
  // `Cancel`, with the dialog still open, so the caller has to press one of the buttons.
  const confirm = dialog(page).getByRole('button', { name: 'Yes, logout' });
  const deny = dialog(page).getByRole('button', { name: 'Cancel' });
  await expect(dialog(page).locator('img.swal2-image')).toHaveAttribute(
    'src',
    '/assets/svgviewer-png-output.png',
  );
  await expect(dialog(page).getByText('You will be logged out of this application')).toBeVisible();
  // Exactly two buttons means that the dialog offers no separate close button.
  await expect(dialog(page).getByRole('button')).toHaveCount(2);
  // The dialog kit focuses the confirm button first; a focused button is filled more strongly.
  await confirm.focus();
  await expect(confirm).toHaveCSS('background-color', 'rgba(34, 197, 94, 0.8)');
  await expect(deny).toHaveCSS('background-color', 'rgba(244, 63, 94, 0.7)');
  // Moving the focus swaps the strengths: the focused button is filled at 0.8 and the other at
  // 0.7, whichever of the two it is.
  await deny.focus();
  await expect(confirm).toHaveCSS('background-color', 'rgba(34, 197, 94, 0.7)');
  await expect(deny).toHaveCSS('background-color', 'rgba(244, 63, 94, 0.8)');
  await expect(confirm).toHaveCSS('border-top-width', '1px');
  await expect(deny).toHaveCSS('border-top-width', '1px');
  await expect(confirm).toHaveCSS('border-top-color', 'rgb(16, 185, 129)');
  await expect(deny).toHaveCSS('border-top-color', 'rgb(253, 164, 175)');
  await expect(confirm).toHaveCSS('margin-right', '8px');
  const [a, b] = await Promise.all([confirm.boundingBox(), deny.boundingBox()]);
  // `boundingBox` gives null for an element that is not visible, and the expression is then not
  // `true`. This also protects the two size checks below, which could otherwise pass by comparing
  // undefined with undefined.
  expect(a && b && a.x < b.x).toBe(true);
  expect(a?.width).toBe(b?.width);
  expect(a?.height).toBe(b?.height);
}
