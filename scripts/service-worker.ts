import { createHash } from 'node:crypto';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import type { OutputBundle, OutputChunk } from 'rolldown';
import type { Plugin } from 'vite';
import { ROUTE_TABLE } from '../src/shell/routeTable';

const SOURCE = 'src/shell/offline/serviceWorker.ts';
/** Files of public/ that every screen needs: the logo, the manifest, the body text's font. */
const SHELL_PUBLIC_FILES = [
  '/assets/Logo.png',
  '/manifest.webmanifest',
  '/assets/fonts/roboto-mono.css',
  '/assets/fonts/roboto-mono-basic-400-700-normal.woff2',
];
const PUBLIC_FILES = ['/assets/favicon.ico', ...SHELL_PUBLIC_FILES];
const PUBLIC_FOLDERS = ['assets/fonts'];
/** The viewing kit's module: it and what only it needs are the PDF engine. */
const PDF_KIT = 'src/library/viewer/DocumentViewer.tsx';
const isPdfEngineAsset = (fileName: string) => /^assets\/pdf\.worker[^/]*\.m?js$/.test(fileName);

const chunksOf = (bundle: OutputBundle) =>
  Object.values(bundle).filter((o): o is OutputChunk => o.type === 'chunk');

/** A chunk, the chunks it imports statically, and the style sheets of them all. */
function closure(bundle: OutputBundle, chunk: OutputChunk, into: Set<string>): Set<string> {
  if (into.has(chunk.fileName)) return into;
  into.add(chunk.fileName);
  for (const css of chunk.viteMetadata?.importedCss ?? []) into.add(css);
  for (const imported of chunk.imports) {
    const next = bundle[imported];
    if (next?.type === 'chunk') closure(bundle, next, into);
  }
  return into;
}

/**
 * The files the portal needs to open without a network: the app and every chunk it may load, the
 * calculator among them, but for the administrators' screens and the PDF engine, which are kept
 * once they are first used.
 */
function shellFiles(bundle: OutputBundle, root: string): Set<string> {
  const chunks = chunksOf(bundle);
  const later = new Set([
    path.join(root, PDF_KIT),
    ...ROUTE_TABLE.filter((route) => 'guard' in route && route.guard === 'admin').map(
      ({ screen }) => path.join(root, 'src', `${screen}.tsx`),
    ),
  ]);
  const files = new Set<string>();
  const visit = (chunk: OutputChunk) => {
    if (files.has(chunk.fileName) || (chunk.facadeModuleId && later.has(chunk.facadeModuleId))) {
      return;
    }
    files.add(chunk.fileName);
    for (const css of chunk.viteMetadata?.importedCss ?? []) files.add(css);
    for (const imported of [...chunk.imports, ...chunk.dynamicImports]) {
      const next = bundle[imported];
      if (next?.type === 'chunk') visit(next);
    }
  };
  const entry = chunks.find((chunk) => chunk.isEntry);
  if (entry) visit(entry);
  return files;
}

/** The viewing kit's chunks and style sheets that no screen of the shell loads, and its worker. */
function pdfEngineFiles(bundle: OutputBundle, root: string, shell: Set<string>): Set<string> {
  const kit = chunksOf(bundle).find((chunk) => chunk.facadeModuleId === path.join(root, PDF_KIT));
  const files = kit ? closure(bundle, kit, new Set()) : new Set<string>();
  for (const fileName of Object.keys(bundle)) if (isPdfEngineAsset(fileName)) files.add(fileName);
  return new Set([...files].filter((file) => !shell.has(file)));
}

const addresses = (files: Iterable<string>) => [...files].map((file) => `/${file}`).sort();

/**
 * Writes the service worker as `sw.js` at the top of the build, with the lists of this build's
 * files it keeps (the shell's at once, the PDF engine's when a PDF is first opened) and a version
 * made from all of the build's files: a build whose files differ is a new version, which the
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
      const every = [...new Set([...built, ...PUBLIC_FILES, ...fromPublic])].sort();
      const version = createHash('sha256').update(every.join('\n')).digest('hex').slice(0, 16);
      const shell = shellFiles(bundle, root);
      const files = [...new Set([...addresses(shell), ...SHELL_PUBLIC_FILES])].sort();
      const pdfEngine = addresses(pdfEngineFiles(bundle, root, shell));
      const result = await build({
        entryPoints: [path.join(root, SOURCE)],
        bundle: true,
        write: false,
        format: 'iife',
        target: 'es2022',
        minify: true,
        define: { QELVO_BUILD: JSON.stringify({ version, files, pdfEngine }) },
      });
      this.emitFile({
        type: 'asset',
        fileName: 'sw.js',
        source: result.outputFiles[0]?.text ?? '',
      });
    },
  };
}
