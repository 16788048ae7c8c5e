/*
 * Starts test servers on a small build laid out in a temporary folder and checks what they answer
 * for pages, built files, unknown paths, logging, security headers and compression. The file-level
 * setup writes that build once, and each server is pointed at it unless a test passes another
 * distDir. Tests that need their own settings start a server through withServer, while the later
 * groups share one server per group. Most requests go over HTTP with fetch; the compression tests
 * inject them instead, to see the raw bytes. The shared build must stay unchanged, so the test
 * that rebuilds it works on a copy.
 */
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressFile } from '../../scripts/precompress';
import { BUILD_ID_FILE } from './builtFiles';
import { pickEncoding } from './encodings';
import { SCREEN_CHUNKS_FILE } from './screenPreloads';
import type { Settings } from '../settings';
import { ADMIN_EMAIL, seedAccount, startTestServer, type TestServer } from '../test-support/server';

/**
 * Holds the five markers that renderPageDocument fills, so the check for leftover markers covers
 * them all. Screen preloads have no marker: they go in just before the closing head tag, and so
 * after the app script. The rebuild test swaps the script's name by plain text, so both must
 * change together.
 */
const TEMPLATE = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="UTF-8" />
    <!--qelvo:ads-meta-->
    <!--qelvo:font-hints-->
    <!--qelvo:font-css-->
    <link rel="icon" href="/assets/favicon.ico" />
    <title>Qelvo | Corvane Student Portal</title>
    <!--qelvo:ads-loader-->
    <!--qelvo:settings-->
    <script type="module" crossorigin src="/assets/index-Bx9aQ2kZ.js"></script>
  </head>
  <body><div id="root"></div></body>
</html>
`;

/**
 * 400 equal lines of 23 bytes, plus the first and last line, make 9,226 bytes. So much repetition
 * compresses far below the quarter (2,306.5 bytes) that the delivery test allows.
 */
const BIG_SCRIPT = 'export const lines = [\n' + '  "a line of the app",\n'.repeat(400) + '];\n';

/**
 * The preload test refers to these entries by position, so inserting one before the end shifts its
 * expected numbers. The two folder patterns have three and five segments and so never compete for
 * a path; a path of four segments falls to "*".
 */
const SCREEN_ROUTES = [
  ['/', ['/assets/Home-Aa11Bb22.js', '/assets/Header-Cc33Dd44.js']],
  ['/dashboard/folder/:folderId', ['/assets/Dashboard-Ee55Ff66.js']],
  ['/dashboard/folder/pdf/:fileName/:fileId', ['/assets/ClientPdfViewer-Gg77Hh88.js']],
  ['*', ['/assets/Four04-Ii99Jj00.js']],
];
/**
 * Lists the script addresses in document order. The pattern depends on the exact attribute order
 * that renderPageDocument writes, and the font's rel="preload" link does not match it.
 */
const preloadsOf = (html: string) =>
  [...html.matchAll(/<link rel="modulepreload" crossorigin href="([^"]+)">/g)].map((m) => m[1]);
/**
 * Takes the newline after each link away too, as the renderer writes one with every preload;
 * otherwise pages with different numbers of scripts would still differ by blank lines.
 */
const withoutPreloads = (html: string) => html.replace(/<link rel="modulepreload"[^>]*>\n/g, '');

/**
 * The parent of the build, so that a file can lie just outside the served folder. Both paths are
 * set in beforeAll and are still undefined while the tests are being collected: use them only
 * inside hooks and tests.
 */
let work: string;
let dist: string;

// Runs before the beforeAll hooks of the groups below, which need dist to be set when they start
// their servers.
beforeAll(async () => {
  work = mkdtempSync(path.join(tmpdir(), 'qelvo-dist-'));
  dist = path.join(work, 'dist');
  mkdirSync(path.join(dist, 'assets'), { recursive: true });
  writeFileSync(path.join(dist, 'index.html'), TEMPLATE);
  writeFileSync(path.join(dist, 'assets', 'index-Bx9aQ2kZ.js'), 'console.log("app");\n');
  // The four bytes need not form a picture: the content type asserted later follows from the
  // file's extension.
  writeFileSync(path.join(dist, 'assets', 'Logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  writeFileSync(path.join(dist, 'manifest.webmanifest'), '{"name":"Qelvo"}');
  // A real file at the top of the build whose name starts with a dot. isSafeFilePath refuses it,
  // so a request for it must get the page document and not this text.
  writeFileSync(path.join(dist, '.env'), 'SECRET=1');
  // Two levels up from assets, where "../../secret.txt" would lead if a path could climb out of
  // the build.
  writeFileSync(path.join(work, 'secret.txt'), 'outside the build');
  writeFileSync(path.join(dist, 'assets', 'Big-Cd34Ef56.js'), BIG_SCRIPT);
  // Matches isWorkerScript, as it lies directly in assets and has "worker" in its name, so it
  // keeps headers that the other scripts lose.
  writeFileSync(
    path.join(dist, 'assets', 'pdf.worker.min-Ab12Cd34.js'),
    'self.onmessage = null;\n',
  );
  mkdirSync(path.join(dist, '.vite'));
  writeFileSync(
    path.join(dist, '.vite', 'screen-chunks.json'),
    JSON.stringify({ routes: SCREEN_ROUTES }),
  );
  // Needs the script written above. The file route turns per-request compression off, so a
  // compressed answer for this script can come only from copies lying beside it.
  await precompressFile(path.join(dist, 'assets', 'Big-Cd34Ef56.js'));
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * Runs `body` against a server of its own and closes it even when an assertion throws, so a failed
 * test leaves no open port behind. The overrides are spread last and may therefore replace distDir
 * as well.
 */
async function withServer(
  overrides: Partial<Settings>,
  body: (server: TestServer) => Promise<void>,
) {
  const server = await startTestServer({ distDir: dist, ...overrides });
  try {
    await body(server);
  } finally {
    await server.close();
  }
}

/**
 * fetch undoes any content encoding itself, so `text` is the plain text whatever the server sent.
 */
const getText = async (url: string, init?: RequestInit) => {
  const response = await fetch(url, init);
  return { status: response.status, headers: response.headers, text: await response.text() };
};

/**
 * The lazy match stops at the first closing script tag, as a browser would: a setting able to end
 * the element early would leave cut-off JSON, and the parse would throw. A page without the block
 * gives null.
 */
const settingsBlock = (html: string) => {
  const match = /<script type="application\/json" id="qelvo-settings">(.*?)<\/script>/s.exec(html);
  return JSON.parse(match?.[1] ?? 'null') as unknown;
};

describe('page document', () => {
  it('fills the markers with nothing outside by default', async () => {
    await withServer({}, async (server) => {
      const { status, headers, text } = await getText(`${server.url}/dashboard`);
      expect(status).toBe(200);
      expect(headers.get('content-type')).toBe('text/html; charset=utf-8');
      expect(headers.get('cache-control')).toBe('no-cache');
      // Also catches markers whose replacement is empty, as the ads ones are when no client id is
      // set.
      expect(text).not.toContain('<!--qelvo:');
      expect(text).not.toContain('google-adsense-account');
      expect(text).not.toContain('adsbygoogle');
      expect(text).not.toContain('preconnect');
      expect(text).toContain('<link rel="stylesheet" href="/assets/fonts/roboto-mono.css">');
      // The body font is fetched with the page, not once the script has drawn text: it must be a
      // file the font stylesheet names.
      const preload =
        /<link rel="preload" href="([^"]+)" as="font" type="font\/woff2" crossorigin>/.exec(text);
      // Without a match this becomes an empty string, and the pattern check on the next line fails
      // plainly.
      const fontFile = preload?.[1] ?? '';
      expect(fontFile).toMatch(/^\/assets\/fonts\/.+\.woff2$/);
      // Looks in the repository's public folder, because the temporary build contains no fonts.
      const fonts = path.join(import.meta.dirname, '../../public/assets/fonts');
      const fontName = fontFile.split('/').pop() ?? '';
      expect(existsSync(path.join(fonts, fontName))).toBe(true);
      // The stylesheet names its fonts relative to itself. Both addresses must lead to the same
      // file, or the browser would fetch the preloaded font for nothing and then load another.
      expect(readFileSync(path.join(fonts, 'roboto-mono.css'), 'utf8')).toContain(
        `url(./${fontName})`,
      );
      // Compares the whole object, so a setting newly added to publicSettings fails here until it
      // is listed; everything in this block is readable by any visitor.
      expect(settingsBlock(text)).toEqual({
        primaryEmailDomain: 'corvane.ac.in',
        secondaryEmailDomain: 'corvane.edu.in',
        avatarHost: null,
        pdfWorkerUrl: null,
        adsClientId: null,
      });
      expect(text).not.toContain('admin.ict');
    });
  });

  it('names the outside services when they are set', async () => {
    const settings = {
      adsClientId: 'ca-pub-1234567890',
      fontCssHost: 'https://fonts.example.org',
      fontFilesHost: 'https://files.example.org',
      avatarHost: 'https://avatars.example.org',
      pdfWorkerUrl: 'https://cdn.example.org/pdf.worker.min.js',
    };
    await withServer(settings, async (server) => {
      const { text, headers } = await getText(`${server.url}/`);
      expect(text).toContain('<meta name="google-adsense-account" content="ca-pub-1234567890">');
      expect(text).toContain('<link rel="preconnect" href="https://fonts.example.org">');
      // The preload names the portal's own font file, which is of no use once the stylesheet comes
      // from another host.
      expect(text).not.toContain('rel="preload"');
      expect(text).toContain(
        '<link rel="preconnect" href="https://files.example.org" crossorigin>',
      );
      expect(text).toContain(
        '<link rel="stylesheet" href="https://fonts.example.org/css2?family=Roboto+Mono:ital,wght@0,100;0,200;0,300;0,400;0,500;0,600;0,700;1,100;1,200;1,300&amp;display=swap">',
      );
      expect(text).toContain(
        '<script async src="https://pagead2.googlesyndication.com/pagead/js/adsbygoogle.js?client=ca-pub-1234567890" crossorigin="anonymous"></script>',
      );
      expect(settingsBlock(text)).toEqual({
        primaryEmailDomain: 'corvane.ac.in',
        secondaryEmailDomain: 'corvane.edu.in',
        avatarHost: 'https://avatars.example.org',
        pdfWorkerUrl: 'https://cdn.example.org/pdf.worker.min.js',
        adsClientId: 'ca-pub-1234567890',
      });
      // The policy has to follow the same settings as the markup, or the browser would block the
      // very script and stylesheet that the page names.
      const csp = headers.get('content-security-policy') ?? '';
      expect(csp).toMatch(/script-src [^;]*https:\/\/pagead2\.googlesyndication\.com/);
      expect(csp).toMatch(/style-src [^;]*https:\/\/fonts\.example\.org/);
    });
  });

  it('keeps markup in a setting from breaking out of the document', async () => {
    await withServer({ adsClientId: '"></script><script>alert(1)</script>' }, async (server) => {
      const { text } = await getText(`${server.url}/`);
      expect(text).not.toContain('<script>alert(1)');
      expect(settingsBlock(text)).toMatchObject({
        adsClientId: '"></script><script>alert(1)</script>',
      });
    });
  });

  // Dots deeper in a path do not make it a file: "/admin/folder/pdf/notes.pdf" has its last slash
  // past the start, so isTopLevelFileName is false. "/index.html" does exist in the build but is
  // excluded by name, as sending it as a file would show the unfilled markers.
  it('gives the same document for every route path, for GET and HEAD', async () => {
    await withServer({}, async (server) => {
      const home = await getText(`${server.url}/`);
      for (const route of [
        '/aboutus',
        '/ABOUTUS/',
        '/dashboard/folder/abc123',
        '/admin/folder/pdf/Notes.pdf/xyz',
        '/admin/folder/pdf/notes.pdf',
        '/aboutus/old-page.html',
        '/signin?next=1',
        '/no/such/route',
        '/index.html',
      ]) {
        // The route is part of the compared array, so a failure says which one differed.
        const answer = await getText(server.url + route);
        expect([route, answer.status, withoutPreloads(answer.text)]).toEqual([
          route,
          200,
          withoutPreloads(home.text),
        ]);
      }
      const head = await getText(`${server.url}/dashboard`, { method: 'HEAD' });
      expect(head.status).toBe(200);
      expect(head.headers.get('content-type')).toBe('text/html; charset=utf-8');
      expect(head.text).toBe('');
    });
  });

  // The number is a position in SCREEN_ROUTES. "/Dashboard/Folder/abc123/" is lowercased and loses
  // its empty last segment, which gives 1. "/dashboard/folder/pdf" has three segments, so "pdf" is
  // taken as the folderId: 1 again. "/dashboard/folder/pdf/notes.pdf" has four, fits no pattern
  // and gets the scripts of "*": 3.
  it.each([
    ['/', 0],
    ['/dashboard/folder/abc123', 1],
    ['/Dashboard/Folder/abc123/', 1],
    ['/dashboard/folder/pdf/Notes.pdf/xyz', 2],
    ['/dashboard/folder/pdf', 1],
    ['/dashboard/folder/pdf/notes.pdf', 3],
    ['/aboutus', 3],
    ['/index.html', 3],
  ])(
    'names the screen scripts of %s after the app script, for an early fetch',
    async (route, index) => {
      await withServer({}, async (server) => {
        const { text } = await getText(server.url + route);
        expect(preloadsOf(text)).toEqual(SCREEN_ROUTES[index]?.[1]);
        const app = text.indexOf('<script type="module" crossorigin src="/assets/index-');
        // indexOf gives -1 when there is no preload at all, so this check also fails on a page
        // that lost them.
        expect(text.indexOf('rel="modulepreload"')).toBeGreaterThan(app);
        expect(text.indexOf('rel="modulepreload"')).toBeLessThan(text.indexOf('</head>'));
      });
    },
  );

  // Reading index.html fails with ENOENT, which pageDocument answers with the prepared notice. It
  // does not store that outcome, so a build that appears later is found by the next request.
  it('says the app is not built yet when the build is missing', async () => {
    await withServer({ distDir: path.join(work, 'missing') }, async (server) => {
      const { status, text } = await getText(`${server.url}/`);
      expect(status).toBe(200);
      expect(text).toMatch(/not built yet/);
    });
  });

  // The steps depend on their order: load the old documents, change the files but not the id, see
  // the old ones still served, then change the id and see them replaced.
  it('serves the page document of a new build under the running server once its id is written', async () => {
    const rebuilt = path.join(work, 'rebuilt');
    cpSync(dist, rebuilt, { recursive: true });
    const write = (file: string, text: string) => writeFileSync(path.join(rebuilt, file), text);
    write(BUILD_ID_FILE, 'first\n');
    await withServer({ distDir: rebuilt }, async (server) => {
      const page = async (pathname: string) => (await getText(`${server.url}${pathname}`)).text;
      // Fills the server's document cache for both paths; without this the later checks would
      // prove nothing about forgetting old documents.
      for (const pathname of ['/', '/dashboard']) {
        expect(await page(pathname)).toContain('/assets/index-Bx9aQ2kZ.js');
      }
      // A build writes its id last: its page document and its files may still be half written.
      write('index.html', TEMPLATE.replace('index-Bx9aQ2kZ.js', 'index-Nw12Xy34.js'));
      const routes = [
        ['/', ['/assets/Home-Kk11Ll22.js']],
        ['*', []],
      ];
      write(SCREEN_CHUNKS_FILE, JSON.stringify({ routes }));
      // Longer than BUILD_CHECK_MS (1000), so the next request does look at the build id, and
      // finds it unchanged.
      await new Promise((resolve) => setTimeout(resolve, 1200));
      // "/" is asked for twice because the look is not awaited: the first request may be answered
      // before it ends, and only a later one would show that the documents had been wrongly
      // dropped.
      for (const pathname of ['/', '/', '/dashboard']) {
        expect(await page(pathname)).toContain('/assets/index-Bx9aQ2kZ.js');
      }

      write(BUILD_ID_FILE, 'second\n');
      // The look comes at most once a second and helps only the requests after it, so the old page
      // may still come a few times. Each poll is itself a page request, which is what sets off the
      // look.
      await expect.poll(() => page('/'), { timeout: 5000 }).toContain('/assets/index-Nw12Xy34.js');
      expect(preloadsOf(await page('/'))).toEqual(['/assets/Home-Kk11Ll22.js']);
      // This path was cached before the rebuild and matches only "*", now without scripts: it
      // shows that every document was dropped, not just the one polled.
      const dashboard = await page('/dashboard');
      expect(dashboard).toContain('/assets/index-Nw12Xy34.js');
      expect(preloadsOf(dashboard)).toEqual([]);
    });
  });
});

describe('static files and unknown paths', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ distDir: dist });
  });
  afterAll(() => server.close());

  // A name with a hash is kept for a year (31,536,000 seconds) as immutable, a fixed name for a
  // week (604,800). The manifest lies outside /assets/ and is served because it is a top-level
  // name found on disk.
  it.each([
    ['/assets/index-Bx9aQ2kZ.js', 'javascript', 'public, max-age=31536000, immutable'],
    ['/assets/Logo.png', 'image/png', 'public, max-age=604800'],
    ['/manifest.webmanifest', 'manifest+json', 'public, max-age=604800'],
  ])('serves %s', async (pathname, type, cache) => {
    const answer = await getText(server.url + pathname);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toContain(type);
    expect(answer.headers.get('cache-control')).toBe(cache);
    const head = await fetch(server.url + pathname, { method: 'HEAD' });
    expect(head.status).toBe(200);
  });

  // Under /assets/ nothing falls back to the page document, so a script that is gone cannot come
  // back as HTML. In "..%2f..%2f" the slashes are encoded, so fetch leaves the dots alone; once
  // decoded, the segment ".." starts with a dot and isSafeFilePath refuses it.
  it.each([
    '/assets/missing-Ab12Cd34.js',
    '/assets/no-extension',
    '/assets/..%2f..%2fsecret.txt',
    '/assets/.hidden.txt',
    '/api/nope',
    '/api/auth/nope',
    '/7.x/other/svg',
    '/files/AAAAAAAAAAAAAAAAAAAAAA/token/gone.pdf',
    // Download addresses out of shape, one segment past the router's cap on named parts included.
    `/files/AAAAAAAAAAAAAAAAAAAAAA/${'t'.repeat(200)}/x`,
    `/files/${'b'.repeat(200)}/${'t'.repeat(43)}/x.pdf`,
    `/files/AAAAAAAAAAAAAAAAAAAAAA/${'t'.repeat(43)}`,
    '/files/nope',
  ])('answers %s, where programs ask, with the JSON 404', async (pathname) => {
    const answer = await getText(server.url + pathname);
    expect(answer.status).toBe(404);
    // Only the ending of the code is fixed, as the routes behind these paths may each use a code
    // of their own.
    expect(JSON.parse(answer.text)).toEqual({
      code: expect.stringMatching(/not-found$/),
      message: expect.any(String),
    });
    expect(answer.text).not.toContain('outside the build');
  });

  // "/robots.txt" looks like a file but is not in the build, and "/.env" is there but refused for
  // its dot; both end at the page document. "/7.x" lacks the trailing slash of its program prefix
  // and even reads as a file name with the extension "x", but no such file exists.
  it.each([
    '/nope.js',
    '/index.php',
    '/robots.txt',
    '/.env',
    '/secret.txt',
    // Read as "/secret.txt": the dots step out of /assets/ before the server sees the path.
    '/assets/%2e%2e/%2e%2e/secret.txt',
    '/api',
    '/api/',
    '/auth',
    '/auth/nope',
    '/files',
    '/7.x',
    '/aboutus//',
  ])('answers %s, which no route takes, with the page document', async (pathname) => {
    const answer = await getText(server.url + pathname);
    expect([answer.status, answer.headers.get('content-type')]).toEqual([
      200,
      'text/html; charset=utf-8',
    ]);
    expect(answer.text).toContain('<div id="root"></div>');
    expect(answer.text).not.toContain('SECRET');
    expect(answer.text).not.toContain('outside the build');
  });

  // The flag tells whether the content security policy is kept. The worker script keeps it, since
  // a worker obeys the policy sent with its own script.
  it.each([
    ['/assets/index-Bx9aQ2kZ.js', false],
    ['/assets/pdf.worker.min-Ab12Cd34.js', true],
    ['/assets/Logo.png', false],
    ['/manifest.webmanifest', false],
    ['/api/health', false],
    ['/dashboard', true],
  ])('sends the document headers with %s only where they act: %s', async (pathname, act) => {
    const { headers } = await getText(server.url + pathname);
    expect(headers.get('content-security-policy') !== null, 'policy').toBe(act);
    // Compared with the path and not with `act`: the worker keeps its policy but loses this
    // header, which only matters for a document shown in a frame.
    expect(headers.get('x-frame-options') !== null, 'frame options').toBe(
      pathname === '/dashboard',
    );
    expect(headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('logs one line per write or failure, none for API reads that went well, pages and files', async () => {
    // The group shares one server, so lines logged by earlier tests have to be skipped.
    const before = server.logs.length;
    for (const pathname of ['/', '/dashboard', '/assets/index-Bx9aQ2kZ.js', '/assets/Logo.png']) {
      expect((await fetch(server.url + pathname)).status).toBe(200);
    }
    const reader = await seedAccount(server, 'reader@corvane.ac.in', true);
    const me = await fetch(`${server.url}/api/auth/user`, {
      headers: { authorization: `Bearer ${reader.token}` },
    });
    expect(me.status).toBe(200);
    // The same address as the request before, now without a token: the 200 leaves no line and the
    // 401 leaves one.
    expect((await fetch(`${server.url}/api/auth/user`)).status).toBe(401);
    const message = { email: 'ada@example.org', subject: 'Hello', message: 'Thanks' };
    const sent = await fetch(`${server.url}/api/docs/contactus`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ data: message }),
    });
    expect(sent.status).toBe(200);
    const lines = (server.logs.slice(before) as unknown as Record<string, unknown>[]).filter(
      (line) => line.msg === 'request completed',
    );
    const line = (method: string, url: string, statusCode: number) =>
      expect.objectContaining({
        req: expect.objectContaining({ method, url }),
        res: { statusCode },
        responseTime: expect.any(Number),
      });
    // Comparing the whole array fixes number and order, so one extra line for a page, a file or
    // the successful read fails the test.
    expect(lines).toEqual([
      line('GET', '/api/auth/user', 401),
      line('POST', '/api/docs/contactus', 200),
    ]);
  });

  // The wildcard route is registered for GET only, so a POST never reaches the page document.
  it('answers an unknown method on a route path with the JSON 404', async () => {
    const answer = await getText(`${server.url}/dashboard`, { method: 'POST' });
    expect(answer.status).toBe(404);
    expect(JSON.parse(answer.text)).toMatchObject({ code: 'request/not-found' });
  });
});

describe('avatars, health and security headers', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ distDir: dist });
  });
  afterAll(() => server.close());

  // The long seed is 4,000 characters, 6,000 once its spaces are percent-encoded, and must still
  // be answered with two letters. With null for the initials, only the headers and the start of
  // the drawing are checked.
  it.each([
    ['a name', 'Ada Lovelace', 'AL'],
    ['a very long seed', 'Zed '.repeat(1000), 'ZZ'],
    ['no seed', '', null],
  ])('draws an initials avatar for %s', async (_name, seed, initials) => {
    const answer = await getText(`${server.url}/7.x/initials/svg?seed=${encodeURIComponent(seed)}`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('image/svg+xml');
    expect(answer.headers.get('cache-control')).toBe('public, max-age=86400');
    expect(answer.text.startsWith('<svg')).toBe(true);
    if (initials) expect(answer.text).toContain(`>${initials}</text>`);
  });

  it('answers the health check', async () => {
    const answer = await getText(`${server.url}/api/health`);
    expect([answer.status, JSON.parse(answer.text)]).toEqual([200, { ok: true }]);
  });

  it('sends a policy without inline script and no HSTS on plain HTTP', async () => {
    for (const pathname of ['/', '/auth/verify?token=x']) {
      const { headers } = await getText(server.url + pathname);
      const csp = headers.get('content-security-policy') ?? '';
      const scriptSrc = /script-src ([^;]*)/.exec(csp)?.[1] ?? '';
      // Exactly 'self', with no exception for inline code, although the page holds an inline
      // settings block: its type is application/json, so the browser treats it as data and does
      // not run it.
      expect(scriptSrc).toBe("'self'");
      // On plain HTTP this directive would make browsers ask for the page's own files over HTTPS,
      // and they would fail to load.
      expect(csp).not.toContain('upgrade-insecure-requests');
      expect(csp).toContain("object-src 'none'");
      expect(headers.get('strict-transport-security')).toBeNull();
      expect(headers.get('x-content-type-options')).toBe('nosniff');
    }
  });

  // Only publicUrl differs from the test above, so the scheme of that setting is what brings both
  // headers in.
  it('adds HSTS and the upgrade on an HTTPS deployment', async () => {
    await withServer({ publicUrl: 'https://portal.example.edu' }, async (secure) => {
      const { headers } = await getText(`${secure.url}/`);
      expect(headers.get('strict-transport-security')).toMatch(/max-age=\d+/);
      expect(headers.get('content-security-policy')).toContain('upgrade-insecure-requests');
    });
  });
});

/**
 * Injected answers arrive as sent, still compressed. Any encoding other than br and gzip, a
 * missing one included, is read as plain text.
 */
const decode = (encoding: string | undefined, body: Buffer) =>
  encoding === 'br'
    ? brotliDecompressSync(body).toString()
    : encoding === 'gzip'
      ? gunzipSync(body).toString()
      : body.toString();

describe('compressed delivery', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ distDir: dist });
  });
  afterAll(() => server.close());

  // The server's preference decides, not the order in the header: "gzip, deflate, br" weighs all
  // three at 1, and br is tried first. Names not listed take the weight of "*", so "*" alone gives
  // br, while "*;q=0, identity" sets br and gzip to 0 and leaves identity.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['GZIP', 'gzip'],
    ['*', 'br'],
    ['*;q=0, identity', 'identity'],
    ['deflate', 'identity'],
    [undefined, 'identity'],
  ])('reads Accept-Encoding %j as %s', (header, expected) => {
    expect(pickEncoding(header)).toBe(expected);
  });

  // Pairs of the Accept-Encoding sent and the Content-Encoding expected back. An undefined first
  // value means that no header is sent; an uncompressed answer carries no Content-Encoding, not
  // "identity".
  const ASKED = [
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ] as const;

  it.each(ASKED)('sends a built script asked with %j as %s', async (accept, encoding) => {
    const answer = await server.app.inject({
      url: '/assets/Big-Cd34Ef56.js',
      headers: accept ? { 'accept-encoding': accept } : {},
    });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    // Needed on the uncompressed answers too: without it a shared cache could hand one browser's
    // encoding to another that cannot read it.
    expect(answer.headers['vary']).toMatch(/accept-encoding/i);
    expect(answer.headers['content-type']).toContain('javascript');
    // The length must be that of the compressed copy; the original's would leave the client
    // waiting for bytes that never come.
    expect(Number(answer.headers['content-length'])).toBe(answer.rawPayload.length);
    if (encoding) expect(answer.rawPayload.length).toBeLessThan(BIG_SCRIPT.length / 4);
    expect(decode(encoding, answer.rawPayload)).toBe(BIG_SCRIPT);
  });

  it.each(ASKED)('sends the page document asked with %j as %s', async (accept, encoding) => {
    // Sent without Accept-Encoding, so this is the identity copy that every decoded answer has to
    // equal.
    const plain = await server.app.inject({ url: '/aboutus' });
    const answer = await server.app.inject({
      url: '/aboutus',
      headers: accept ? { 'accept-encoding': accept } : {},
    });
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['vary']).toMatch(/accept-encoding/i);
    expect(Number(answer.headers['content-length'])).toBe(answer.rawPayload.length);
    expect(decode(encoding, answer.rawPayload)).toBe(plain.body);
  });

  it('compresses a large JSON answer and leaves a small one alone', async () => {
    const admin = await seedAccount(server, ADMIN_EMAIL, true);
    // The 2,000 repeated letters make the stored record large enough for its JSON answer to be
    // compressed.
    const data = {
      url: `/files/${'x'.repeat(2000)}`,
      name: 'a.pdf',
      createdAt: 'now',
      folderId: null,
    };
    const added = await server.app.inject({
      method: 'POST',
      url: '/api/docs/files',
      headers: { authorization: `Bearer ${admin.token}` },
      payload: { data },
    });
    const { id } = added.json<{ id: string }>();
    for (const accept of ['br', 'gzip', undefined]) {
      const answer = await server.app.inject({
        url: `/api/docs/files/${id}`,
        headers: {
          authorization: `Bearer ${admin.token}`,
          ...(accept ? { 'accept-encoding': accept } : {}),
        },
      });
      // The requested encoding doubles as the expected one, and as the assertion's label; for
      // undefined the header must be absent.
      expect(answer.headers['content-encoding'], accept).toBe(accept);
      expect(JSON.parse(decode(accept, answer.rawPayload))).toEqual({ id, data });
    }
    // The body here is only 11 bytes, and it must come back plain although br is accepted.
    const small = await server.app.inject({
      url: '/api/health',
      headers: { 'accept-encoding': 'br' },
    });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.json()).toEqual({ ok: true });
  });
});
