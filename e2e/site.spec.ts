/*
 * Checks the public side of the portal in a browser and, for the document and static files, by
 * plain requests. Tables of paths are turned into one test per row, so a new page or file is
 * usually covered by adding a row. The theme tests count on a fresh page starting dark and reach
 * the light theme through the header's button. Only the first header test needs an account.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { createAccount, signInPage } from './support/accounts';
import { expect, test } from './support/fixtures';
import { expectPath, notFoundHeading, root, styleOf } from './support/page';

/**
 * Written as the browser reports computed colours, since `toHaveCSS` compares with that form.
 * `DARK` appears once more as the raw bytes 21,19,29 in the drawer test.
 */
const LIGHT = 'rgb(250, 250, 254)';
const DARK = 'rgb(21, 19, 29)';
const WHITE = 'rgb(255, 255, 255)';

const siteLinks = (page: Page) => page.getByRole('navigation', { name: 'Site' });
/**
 * `includeHidden` keeps the drawer findable when it is closed and perhaps out of the accessibility
 * tree, so its position can still be checked.
 */
const drawer = (page: Page) => page.getByRole('navigation', { name: 'Menu', includeHidden: true });
const menuButton = (page: Page) => page.getByRole('button', { name: 'Open menu' });

test.describe('header', () => {
  test('an anonymous visitor sees "Sign In" and "Sign Up"; a signed-in one "Dashboard" alone', async ({
    page,
    portal,
  }) => {
    await page.goto('/');
    const banner = page.getByRole('banner');
    await expect(banner.getByRole('link', { name: 'Sign In' })).toHaveAttribute('href', '/signin');
    await expect(banner.getByRole('link', { name: 'Sign Up' })).toHaveAttribute('href', '/signup');
    // The two checks before this one wait for the header, so a count of zero cannot come from a
    // header that is not drawn yet.
    await expect(banner.getByRole('link', { name: 'Dashboard' })).toHaveCount(0);

    // `banner` stays usable after the sign-in and the page change, because a locator looks its
    // element up anew at each use.
    await signInPage(page, await createAccount(portal));
    await page.goto('/aboutus');
    await expect(banner.getByRole('link', { name: 'Sign In' })).toHaveCount(0);
    await expect(banner.getByRole('link', { name: 'Sign Up' })).toHaveCount(0);
    await expect(banner.getByRole('link', { name: 'Dashboard' })).toHaveAttribute(
      'href',
      '/signup',
    );
  });

  // `/aboutus/deeper` shows that a deeper path keeps its parent's link active. `/nowhere` shows
  // that Home does not match by prefix, though every path begins with `/`.
  const ACTIVE = [
    { path: '/', active: 'Home' },
    { path: '/aboutus', active: 'About Us' },
    { path: '/aboutus/deeper', active: 'About Us' },
    { path: '/contactus', active: 'Contact Us' },
    { path: '/nowhere', active: null },
  ];
  for (const { path, active } of ACTIVE) {
    test(`on ${path} the active site link is ${active ?? 'none'}`, async ({ page }) => {
      await page.goto(path);
      const current = siteLinks(page).locator('[aria-current="page"]');
      if (active === null) await expect(current).toHaveCount(0);
      else {
        // Expecting a single text also fails when two links are marked as current at once.
        await expect(current).toHaveText(active);
        await expect(current).toHaveCSS('color', 'rgb(59, 130, 246)');
      }
      await expect(page.getByRole('banner').getByRole('img', { name: 'Logo' })).toBeVisible();
    });
  }

  // This width and the 1024 px of the next test are the two sides of the layout's switch; move
  // both if the breakpoint moves.
  test('at 1023 px the menu button shows and the site links do not', async ({ page }) => {
    await page.setViewportSize({ width: 1023, height: 800 });
    await page.goto('/');
    await expect(menuButton(page)).toBeVisible();
    await expect(siteLinks(page)).toBeHidden();
    // Below the breakpoint the closed drawer is checked by position, as an element outside the
    // window can still count as visible. From 1024 px on it must not be visible at all.
    await expect(drawer(page)).not.toBeInViewport();
  });

  test('at 1024 px the site links show and the menu button and drawer do not', async ({ page }) => {
    await page.setViewportSize({ width: 1024, height: 800 });
    await page.goto('/');
    await expect(siteLinks(page)).toBeVisible();
    await expect(siteLinks(page).getByRole('link')).toHaveText(['Home', 'About Us', 'Contact Us']);
    await expect(menuButton(page)).toBeHidden();
    await expect(drawer(page)).toBeHidden();
  });

  test('the drawer slides in, stays open on its own page, and a new page has it closed', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 800, height: 700 });
    await page.goto('/aboutus');
    await menuButton(page).click();
    // Ratio 1 asks for the whole drawer inside the window; by default any overlap would pass, even
    // in the middle of the slide.
    await expect(drawer(page)).toBeInViewport({ ratio: 1 });
    await expect(drawer(page).getByRole('link')).toHaveText(['Home', 'About Us', 'Contact Us']);
    const here = drawer(page).getByRole('link', { name: 'About Us' });
    await expect(here).toHaveAttribute('aria-current', 'page');
    // The current link is white in the drawer, unlike the blue one among the site links.
    await expect(here).toHaveCSS('color', WHITE);

    // The link leads to the page already open, so the path does not change and the drawer has no
    // reason to close.
    await here.click();
    await expect(drawer(page)).toBeInViewport({ ratio: 1 });

    await drawer(page).getByRole('link', { name: 'Home' }).click();
    await expectPath(page, '/');
    await expect(drawer(page)).not.toBeInViewport();

    // The change to Home closed the drawer, so it is opened again to try its own close button.
    await menuButton(page).click();
    await expect(drawer(page)).toBeInViewport({ ratio: 1 });
    await drawer(page).getByRole('button', { name: 'Close menu' }).click();
    await expect(drawer(page)).not.toBeInViewport();
    // Closed, nothing of it shows: the window's left edge is the plain page background.
    const edge = await page.screenshot({ clip: { x: 0, y: 100, width: 24, height: 1 } });
    // Without alpha each pixel is three bytes, so at one device pixel per CSS pixel the 24 by 1
    // clip gives 72 bytes.
    const pixels = await sharp(edge).removeAlpha().raw().toBuffer();
    const colours = new Set<string>();
    // Each step joins one pixel into text such as "21,19,29", and the set keeps the distinct ones.
    // A shadow or a strip of the drawer at the edge would add a second entry.
    for (let at = 0; at < pixels.length; at += 3) colours.add(pixels.subarray(at, at + 3).join());
    expect([...colours]).toEqual(['21,19,29']);
  });
});

test.describe('public pages', () => {
  // What the app puts into the root, in the order the page sees it, and whether the header and
  // the screen's text came in one go: had a loading screen or a screen's own code come first, the
  // header would have been painted before the screen, or a loading screen before both.
  for (const { path, text } of [
    { path: '/', text: 'Made for the students' },
    { path: '/aboutus', text: 'About Us' },
    { path: '/contactus', text: 'Contact Us' },
    { path: '/signin', text: 'Your email' },
  ]) {
    test(`${path} draws its header and its screen in the app's first frame, no loading screen before`, async ({
      page,
    }) => {
      // An init script runs before the page's own scripts, so the observer misses nothing the app
      // does. The function is sent to the browser as text and cannot see `text` from outside,
      // which is why it comes in as `wanted`.
      await page.addInitScript((wanted) => {
        const batches: string[][] = [];
        // The window carries the list from the init script to the later `evaluate`, which runs
        // separately in the same page.
        (window as unknown as { rootBatches: string[][] }).rootBatches = batches;
        new MutationObserver((records) => {
          const root = document.getElementById('root');
          // The parser's work elsewhere in the document is left out. So is the arrival of the root
          // itself, because the target of that change is its parent.
          if (!root || !records.some((r) => root.contains(r.target) || r.target === root)) return;
          // The callback runs after the script that made the changes has finished, so one entry
          // describes the root after everything done in one go.
          batches.push([
            root.querySelector('[aria-label="Loading"]') ? 'loading' : '',
            root.querySelector('nav, header') ? 'header' : '',
            root.textContent?.includes(wanted) ? 'screen' : '',
          ]);
        }).observe(document, { childList: true, subtree: true });
      }, text);
      await page.goto(path);
      await expect(page.getByText(text).first()).toBeVisible();
      const batches = await page.evaluate(
        () => (window as unknown as { rootBatches: string[][] }).rootBatches,
      );
      // Only the first batch counts. A loading screen would give 'loading' in the first place, and
      // a header drawn ahead of its screen would give ['', 'header', ''].
      expect(batches[0]).toEqual(['', 'header', 'screen']);
    });
  }

  test('the landing page: monogram, heading and "Get started" to /signup', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByRole('img', { name: 'Qelvo' })).toBeVisible();
    await expect(
      page.getByRole('heading', { name: 'Made for the students, By the students.' }),
    ).toBeVisible();
    await page.getByRole('link', { name: 'Get started' }).click();
    await expectPath(page, '/signup');
  });

  test('the monogram keeps its colours in both themes', async ({ page }) => {
    await page.goto('/');
    const monogram = page.getByRole('img', { name: 'Qelvo' });
    await expect(monogram).toBeVisible();
    // A function, because the colours are read once in each theme. Computed values are compared,
    // so a colour that comes from a class or a variable is resolved first.
    const stops = () =>
      monogram
        .locator('stop')
        .evaluateAll((nodes) => nodes.map((n) => getComputedStyle(n).stopColor));
    const dark = await stops();
    expect(dark).toEqual(['rgb(255, 69, 0)', 'rgb(236, 72, 153)', 'rgb(59, 130, 246)']);
    await page.getByRole('button', { name: 'Switch to light theme' }).click();
    // `stops()` reads once without retrying, so the theme change must have reached the page before
    // the second reading.
    await expect(root(page)).not.toHaveClass(/dark/);
    expect(await stops()).toEqual(dark);
  });

  test('the about page has its headings and the two lead-ins', async ({ page }) => {
    await page.goto('/aboutus');
    await expect(
      page.getByRole('heading', { name: 'Welcome to Corvane Student Portal (Qelvo)😎' }),
    ).toBeVisible();
    await expect(
      page.getByRole('heading', {
        name: 'Your centralized hub for accessing university materials in a structured and student-friendly format.',
      }),
    ).toBeVisible();
    // `exact` asks for the element's whole text, so a longer sentence containing the words does
    // not match.
    await expect(page.getByText('Made by Students:', { exact: true })).toBeVisible();
    await expect(page.getByText('For Students:', { exact: true })).toBeVisible();
  });

  test('the not-found page has its texts', async ({ page }) => {
    await page.goto('/no/such/page');
    await expect(page.getByRole('heading', { name: '404' })).toBeVisible();
    await expect(notFoundHeading(page)).toBeVisible();
    await expect(
      page.getByText(
        "Sorry, we can't find that page. You'll find lots to explore on the home page.",
      ),
    ).toBeVisible();
  });

  // Paths that look like files, server routes or odd spellings must still end in the app's own
  // page. The trailing `//` also shows that `/aboutus//` is not taken for `/aboutus`.
  for (const path of [
    '/robots.txt',
    '/index.php',
    '/api',
    '/auth',
    '/files',
    '/7.x',
    '/aboutus//',
  ]) {
    test(`${path} shows the not-found page with the header and the footer`, async ({ page }) => {
      // `goto` does not throw on an error status, so these tests hold whatever status the server
      // sends with the page.
      await page.goto(path);
      await expect(notFoundHeading(page)).toBeVisible();
      await expect(page.getByRole('banner')).toBeVisible();
      await expect(page.getByRole('contentinfo')).toBeVisible();
    });
  }

  // Only the light colour differs between these pages; in the dark theme all three share `DARK`.
  const BACKGROUNDS = [
    { path: '/', light: LIGHT },
    { path: '/aboutus', light: WHITE },
    { path: '/nowhere', light: LIGHT },
  ];
  for (const { path, light } of BACKGROUNDS) {
    test(`${path} has its page background in both themes`, async ({ page }) => {
      await page.goto(path);
      // The page's own area: the element that holds its header and its main content.
      const area = page.getByRole('main').locator('..');
      await expect(area).toBeVisible();
      // Dark comes first because the page starts in it; the click then leads to light.
      await expect(area).toHaveCSS('background-color', DARK);
      await page.getByRole('button', { name: 'Switch to light theme' }).click();
      await expect(area).toHaveCSS('background-color', light);
    });
  }
});

test.describe('page document and static files', () => {
  test('the document head is in its order and the body holds only the root', async ({
    request,
  }) => {
    // A plain request gives the HTML as the server sends it, before any script has filled the
    // root.
    const html = await (await request.get('/aboutus')).text();
    // Pieces of the raw text in the order they must appear. A change in quoting or in the order of
    // attributes breaks the match as well.
    const order = [
      '<html lang="en">',
      '<meta charset="UTF-8"',
      'roboto-mono.css',
      'href="/assets/favicon.ico"',
      'name="viewport" content="width=device-width, initial-scale=1.0"',
      '<title>Qelvo | Corvane Student Portal</title>',
      'id="qelvo-settings"',
      '<script type="module" crossorigin src="/assets/',
    ];
    const positions = order.map((part) => html.indexOf(part));
    // A missing part has position -1, and the order check alone could overlook it: [-1, 40, 90] is
    // already sorted. The positions are printed on failure to show which part is missing.
    expect(
      positions.every((position) => position >= 0),
      JSON.stringify(positions),
    ).toBe(true);
    // Sorts a copy, since `sort` works in place and would leave the list compared with itself. The
    // comparator is needed because the default order is by text, which puts 1000 before 200.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    // The manifest is served, as the tests below check, but the document must not mention it.
    expect(html).not.toContain('manifest');
    // Removing all whitespace also joins the tag with its attribute, hence `<divid=`.
    expect(html.replace(/\s+/g, '')).toContain('<body><divid="root"></div></body>');
  });

  // The type patterns are not anchored, so a parameter such as a charset after the type is
  // accepted. Two alternatives stand where a file type goes by more than one name.
  const FILES = [
    { path: '/assets/favicon.ico', type: /image\/(x-icon|vnd\.microsoft\.icon)/ },
    { path: '/assets/Logo.png', type: /image\/png/ },
    { path: '/assets/404.png', type: /image\/png/ },
    { path: '/assets/svgviewer-png-output.png', type: /image\/png/ },
    { path: '/assets/app_icon.png', type: /image\/png/ },
    { path: '/assets/fonts/roboto-mono.css', type: /text\/css/ },
    { path: '/manifest.webmanifest', type: /application\/manifest\+json|application\/json/ },
    ...[48, 72, 96, 128, 192, 256, 512].map((size) => ({
      path: `/assets/icons/icon-${size}.webp`,
      type: /image\/webp/,
    })),
  ];
  for (const { path, type } of FILES) {
    test(`${path} is served`, async ({ request }) => {
      const answer = await request.get(path);
      expect(answer.status()).toBe(200);
      expect(answer.headers()['content-type']).toMatch(type);
    });
  }

  test('every icon of the manifest is served at its size, with PNG, maskable and Apple ones', async ({
    request,
  }) => {
    const manifest = (await (await request.get('/manifest.webmanifest')).json()) as {
      icons: { src: string; sizes: string; type: string; purpose: string }[];
    };
    for (const icon of manifest.icons) {
      const answer = await request.get(icon.src);
      expect(answer.status(), icon.src).toBe(200);
      // Stricter than the check by pattern above: the header must equal the manifest's type, with
      // no parameter after it.
      expect(answer.headers()['content-type'], icon.src).toBe(icon.type);
      const { width, height } = await sharp(await answer.body()).metadata();
      // The size is read from the image's own data, so a file that was renamed but not resized
      // fails. Each icon has to declare exactly one size, such as "192x192".
      expect(`${width}x${height}`, icon.src).toBe(icon.sizes);
    }
    // Compares the whole purpose, so an icon declared "any maskable" would count for neither
    // group.
    const png = (purpose: string) =>
      manifest.icons.filter((icon) => icon.type === 'image/png' && icon.purpose === purpose);
    // Further sizes are allowed; these three must be among them.
    expect(png('any').map((icon) => icon.sizes)).toEqual(
      expect.arrayContaining(['192x192', '512x512', '180x180']),
    );
    expect(png('maskable').map((icon) => icon.sizes)).toContain('512x512');
    // iOS looks here by itself when the page names no touch icon.
    const apple = await request.get('/apple-touch-icon.png');
    expect([apple.status(), apple.headers()['content-type']]).toEqual([200, 'image/png']);
  });

  test('the web font is Roboto Mono from our own assets', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByRole('heading', { name: /Made for the students/ })).toBeVisible();
    // Fonts load when text needs them, so the heading is awaited first and then the loads it
    // started.
    await page.evaluate(() => document.fonts.ready);
    expect(await page.evaluate(() => document.fonts.check('16px "Roboto Mono"'))).toBe(true);
    // Anchored at the start: Roboto Mono must be the first choice, and fallbacks may follow it.
    expect(await styleOf(page.locator('body'), 'font-family')).toMatch(/^"Roboto Mono"/);
  });
});

test.describe('accessibility', () => {
  // Every path is tested in both themes, so the seven give fourteen tests and one more path adds
  // two.
  const PAGES = [
    '/',
    '/aboutus',
    '/nowhere',
    '/contactus',
    '/signin',
    '/signup',
    '/forgotpasswordemail',
  ];
  for (const path of PAGES) {
    for (const theme of ['dark', 'light'] as const) {
      test(`${path} in the ${theme} theme has no serious or critical axe violation`, async ({
        page,
      }) => {
        await page.goto(path);
        if (theme === 'light')
          await page.getByRole('button', { name: 'Switch to light theme' }).click();
        // Axe examines the page once, as it stands, so the footer is awaited to avoid scanning a
        // page that is still empty.
        await expect(page.getByRole('contentinfo')).toBeVisible();
        const { violations } = await new AxeBuilder({ page }).analyze();
        // Minor and moderate findings are let through. The rest become lines of rule id and
        // selectors, so a failed comparison with the empty list names the elements at fault.
        const grave = violations
          .filter((v) => v.impact === 'serious' || v.impact === 'critical')
          .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
        expect(grave).toEqual([]);
      });
    }
  }
});
