// The size of what a browser downloads: the first load of "/" (JavaScript and CSS, gzip, fonts
// apart) and, for every route, the chunks its screen adds on top of that.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { build, type Plugin, type Rollup } from 'vite';
import { ROUTE_TABLE } from '../src/shell/routeTable';

const TARGET_FIRST_LOAD_KB = 110;

// The screen module behind each route (the route table loads each one lazily), each screen once
// at its first route.
const ROUTE_SCREENS: [route: string, module: string][] = ROUTE_TABLE.filter(
  (route, index) => ROUTE_TABLE.findIndex((other) => other.screen === route.screen) === index,
).map(({ path: route, screen }) => [route, `src/${screen}.tsx`]);

// Kits that must stay out of the landing page's first load.
const HEAVY_KITS: [name: string, marker: string][] = [
  ['dialog kit', '/node_modules/sweetalert2/'],
  ['PDF kit', '/node_modules/pdfjs-dist/'],
  ['PDF viewer', '/node_modules/@react-pdf-viewer/'],
];

/**
 * What is kept of a built chunk. imports holds static imports alone, so lazily loaded screens do
 * not count towards the chunk that may load them; facade is null when the chunk stands for no
 * single module.
 */
interface ChunkInfo {
  imports: string[];
  modules: string[];
  facade: string | null;
  css: string[];
}

/**
 * A chunk shared by two screens but absent from the shell counts in both routes, so the extras
 * must not be added up.
 */
export interface RouteSize {
  route: string;
  extraKb: number;
  files: string[];
}

export interface BundleSizeResult {
  firstLoadKb: number;
  firstLoadJsKb: number;
  firstLoadCssKb: number;
  kitsInFirstLoad: string[];
  routes: RouteSize[];
  withinTarget: boolean;
}

/**
 * Rounds to two decimals before the target is checked: 112,645 bytes are 110.0049 KB, become 110
 * and still meet a target of 110.
 */
const kb = (bytes: number) => Math.round((bytes / 1024) * 100) / 100;

/** Builds the app into a temporary folder and measures it. */
export async function measureBundleSize(): Promise<BundleSizeResult> {
  const root = path.resolve(import.meta.dirname, '..');
  // A fresh folder keeps this build from emptying or overwriting the app's usual output.
  const outDir = await mkdtemp(path.join(tmpdir(), 'qelvo-bundle-'));
  const chunks = new Map<string, ChunkInfo>();
  const gzipped = new Map<string, number>();
  let entry = '';
  const capture: Plugin = {
    name: 'capture-bundle',
    // Runs inside the build, when file names and contents are settled, and fills the maps and
    // entry that everything after the build reads.
    generateBundle(_options, bundle: Rollup.OutputBundle) {
      for (const file of Object.values(bundle)) {
        const source = file.type === 'chunk' ? file.code : file.source;
        // Files are compressed one by one, as they would be sent. Style sheets need their size
        // too, so this comes before non-chunks are skipped.
        gzipped.set(file.fileName, gzipSync(source).length);
        if (file.type !== 'chunk') continue;
        // One entry chunk is expected; with several, the last one seen would stay.
        if (file.isEntry) entry = file.fileName;
        chunks.set(file.fileName, {
          imports: file.imports,
          modules: file.moduleIds,
          facade: file.facadeModuleId,
          css: [...(file.viteMetadata?.importedCss ?? [])],
        });
      }
    },
  };
  try {
    await build({
      root,
      configFile: path.join(root, 'vite.config.ts'),
      logLevel: 'warn',
      plugins: [capture],
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    // The sizes are already in memory, so the folder can go whether the build succeeded or failed.
    await rm(outDir, { recursive: true, force: true });
  }

  // A chunk with everything it imports statically: what the browser fetches to run it.
  const closure = (start: string, into = new Set<string>()) => {
    // Stops at chunks already collected, which ends import cycles and counts shared chunks once. A
    // set passed in is changed in place.
    if (into.has(start)) return into;
    into.add(start);
    for (const next of chunks.get(start)?.imports ?? []) closure(next, into);
    return into;
  };
  // Adds to a copy, so the set being walked does not grow. Style sheets shared by several chunks
  // appear once.
  const withCss = (files: Set<string>) => {
    const all = new Set(files);
    for (const file of files) for (const css of chunks.get(file)?.css ?? []) all.add(css);
    return all;
  };
  // Prefers the chunk made for the module itself and falls back to one that merely contains it,
  // since the bundler may merge modules. A screen that was moved or renamed throws here instead of
  // being measured as nothing.
  const screenChunk = (module: string) => {
    const absolute = path.join(root, module);
    for (const [file, info] of chunks) if (info.facade === absolute) return file;
    for (const [file, info] of chunks) if (info.modules.includes(absolute)) return file;
    throw new Error(`No chunk holds ${module}`);
  };
  // A name without a recorded size counts as 0. Fonts never enter these sets, which hold chunks
  // and their style sheets.
  const sizeOf = (files: Iterable<string>) =>
    [...files].reduce((sum, file) => sum + (gzipped.get(file) ?? 0), 0);

  // The entry with its static imports and styles, which the route sizes below treat as already
  // loaded.
  const shell = withCss(closure(entry));
  const home = screenChunk('src/site/Home.tsx');
  // The copy matters: closure would otherwise add the home screen's chunks to the shell, and they
  // would vanish from the extras of "/" and of routes sharing them.
  const firstLoad = withCss(closure(home, new Set(shell)));
  const firstJs = [...firstLoad].filter((file) => file.endsWith('.js'));
  const firstCss = [...firstLoad].filter((file) => file.endsWith('.css'));
  // Style sheets have no entry in chunks, so the modules come from the scripts.
  const firstModules = firstJs.flatMap((file) => chunks.get(file)?.modules ?? []);
  // A `?url` import is only the address of a file served apart (the PDF worker's script), not code.
  const firstCode = firstModules.filter((module) => !module.endsWith('?url'));
  const kitsInFirstLoad = HEAVY_KITS.filter(([, marker]) =>
    firstCode.some((module) => module.includes(marker)),
  ).map(([name]) => name);

  const routes = ROUTE_SCREENS.map(([route, module]) => {
    // With a shell of entry and vendor, a screen needing vendor, table and its own chunk is
    // charged for table and its own chunk.
    const files = [...withCss(closure(screenChunk(module)))].filter((file) => !shell.has(file));
    return { route, extraKb: kb(sizeOf(files)), files };
  });
  // Total, JS and CSS are rounded separately, so the two parts may differ from the total by 0.01
  // KB.
  const firstLoadKb = kb(sizeOf(firstLoad));
  return {
    firstLoadKb,
    firstLoadJsKb: kb(sizeOf(firstJs)),
    firstLoadCssKb: kb(sizeOf(firstCss)),
    kitsInFirstLoad,
    routes,
    withinTarget: firstLoadKb <= TARGET_FIRST_LOAD_KB && kitsInFirstLoad.length === 0,
  };
}

/** The benchmark runner's row format (bench/run.ts). */
interface BenchReport {
  name: string;
  /**
   * A null met marks a row that is reported without a target.
   */
  rows: { measure: string; ratio: string; target: string; met: boolean | null }[];
}

/** The report for `npm run bench`: the first load against its target, then each route's extra. */
export async function run(): Promise<BenchReport> {
  // Each call runs a full build. The size and the kits become separate rows, so a miss shows which
  // of the two conditions failed.
  const result = await measureBundleSize();
  const share = (result.firstLoadKb / TARGET_FIRST_LOAD_KB).toFixed(2);
  return {
    name: 'Bundle size (gzip)',
    rows: [
      {
        measure: `first load of "/" (JS ${result.firstLoadJsKb} KB + CSS ${result.firstLoadCssKb} KB, fonts apart)`,
        ratio: `${result.firstLoadKb} KB = ${share} of the target`,
        target: `<= ${TARGET_FIRST_LOAD_KB} KB`,
        met: result.firstLoadKb <= TARGET_FIRST_LOAD_KB,
      },
      {
        measure: 'dialog kit and PDF kit in the first load of "/"',
        ratio: result.kitsInFirstLoad.length ? result.kitsInFirstLoad.join(', ') : 'none',
        target: 'none',
        met: result.kitsInFirstLoad.length === 0,
      },
      ...result.routes.map(({ route, extraKb }) => ({
        measure: `extra chunks of ${route}`,
        ratio: `${extraKb} KB`,
        target: '-',
        met: null,
      })),
    ],
  };
}

// True when the script is started directly; importing it for the benchmark runner builds nothing
// until run is called.
if (import.meta.url === `file://${process.argv[1]}`) {
  const report = await run();
  for (const row of report.rows) console.log(`${row.measure}: ${row.ratio} (target ${row.target})`);
  // Rows with null do not fail the command; a single false sets exit code 1.
  process.exitCode = report.rows.every((row) => row.met !== false) ? 0 : 1;
}
