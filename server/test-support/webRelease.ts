import { mkdir, mkdtemp, readFile } from 'node:fs/promises';
import path from 'node:path';
import { build, type PluginOption } from 'vite';
import { isHashedAsset } from '../pages/builtFiles';

export const ROOT = path.resolve(import.meta.dirname, '../..');

/**
 * A fresh folder for builds inside the checkout, where `npm run build` puts its own: Vite treats
 * a folder outside the project differently (it never empties one).
 */
export async function buildFolder(): Promise<string> {
  await mkdir(path.join(ROOT, '.tmp'), { recursive: true });
  return mkdtemp(path.join(ROOT, '.tmp', 'build-'));
}

/** What one build made: its hashed files (paths inside the build), its page document and the entry
 * script that names. */
export interface WebRelease {
  files: string[];
  html: string;
  entry: string;
}

/**
 * Builds the web app with the project's configuration into `outDir`, as release number `release`:
 * the code of each screen differs from another release's, so its files get new names, as they do
 * when a new version of the portal is built.
 */
export async function buildWebRelease(
  outDir: string,
  release: number,
  plugins: PluginOption[] = [],
): Promise<WebRelease> {
  const files: string[] = [];
  await build({
    root: ROOT,
    configFile: path.join(ROOT, 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir },
    plugins: [
      {
        name: 'test-release',
        transform(code, id) {
          if (!id.startsWith(path.join(ROOT, 'src')) || !/\.tsx?$/.test(id)) return null;
          return `${code}\nif (import.meta.url === "release ${release}") console.log();\n`;
        },
        generateBundle(_options, bundle) {
          files.push(...Object.keys(bundle).filter((file) => isHashedAsset(file)));
        },
      },
      ...plugins,
    ],
  });
  const html = await readFile(path.join(outDir, 'index.html'), 'utf8');
  const entry = /<script type="module" crossorigin src="\/(assets\/[^"]+)"/.exec(html)?.[1];
  if (!entry) throw new Error(`No entry script in ${outDir}/index.html`);
  return { files, html, entry };
}
