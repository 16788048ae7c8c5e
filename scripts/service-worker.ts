import { createHash } from 'node:crypto';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import type { Plugin } from 'vite';

const SOURCE = 'src/shell/offline/serviceWorker.ts';
/** Files of public/ that every screen needs: the logo, the page icon, the manifest, the fonts. */
const PUBLIC_FILES = ['/assets/Logo.png', '/assets/favicon.ico', '/manifest.webmanifest'];
const PUBLIC_FOLDERS = ['assets/fonts'];

/**
 * Writes the service worker as `sw.js` at the top of the build, with the list of this build's files
 * to keep and a version made from them: a build whose files differ is a new version, which the
 * browser installs beside the old one and starts at the next visit.
 */
export function serviceWorker(): Plugin {
  let root = process.cwd();
  let publicDir = 'public';
  return {
    name: 'qelvo-service-worker',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      publicDir = config.publicDir;
    },
    async generateBundle(_options, bundle) {
      const built = Object.keys(bundle)
        .filter((fileName) => fileName.startsWith('assets/'))
        .map((fileName) => `/${fileName}`);
      const fromPublic = PUBLIC_FOLDERS.flatMap((folder) =>
        readdirSync(path.join(publicDir, folder)).map((name) => `/${folder}/${name}`),
      );
      const files = [...new Set([...built, ...PUBLIC_FILES, ...fromPublic])].sort();
      const version = createHash('sha256').update(files.join('\n')).digest('hex').slice(0, 16);
      const result = await build({
        entryPoints: [path.join(root, SOURCE)],
        bundle: true,
        write: false,
        format: 'iife',
        target: 'es2022',
        minify: true,
        define: { QELVO_BUILD: JSON.stringify({ version, files }) },
      });
      this.emitFile({
        type: 'asset',
        fileName: 'sw.js',
        source: result.outputFiles[0]?.text ?? '',
      });
    },
  };
}
