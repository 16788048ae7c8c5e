import path from 'node:path';
import type { OutputBundle, OutputChunk } from 'rolldown';
import type { Plugin } from 'vite';
import { SCREEN_CHUNKS_FILE, type ScreenChunks } from '../server/pages/screenPreloads';
import { ROUTE_TABLE } from '../src/shell/routeTable';

/**
 * Follows static imports only, collecting file names in one shared set; the check on entry also
 * ends the walk where chunks import each other.
 */
function closure(bundle: OutputBundle, chunk: OutputChunk, into = new Set<string>()): Set<string> {
  if (into.has(chunk.fileName)) return into;
  into.add(chunk.fileName);
  for (const imported of chunk.imports) {
    const next = bundle[imported];
    if (next?.type === 'chunk') closure(bundle, next, into);
  }
  return into;
}

/**
 * Lists, for every route of the route table, the chunks its screen needs that the entry script
 * does not load by itself, so the page document can name them for the browser to fetch at once.
 */
export function screenChunks(): Plugin {
  let base = '/';
  let root = '';
  return {
    name: 'qelvo-screen-chunks',
    apply: 'build',
    configResolved(config) {
      base = config.base;
      root = config.root;
    },
    generateBundle(_options, bundle) {
      const chunks = Object.values(bundle).filter((o): o is OutputChunk => o.type === 'chunk');
      const entry = chunks.find((chunk) => chunk.isEntry);
      if (!entry) return;
      const loadedByEntry = closure(bundle, entry);
      const screenChunk = (screen: string) => {
        const module = path.join(root, 'src', `${screen}.tsx`);
        const found = chunks.find(
          (chunk) => chunk.isDynamicEntry && chunk.facadeModuleId === module,
        );
        // A screen that the app's own script holds has nothing of its own to fetch.
        const inEntry = [...loadedByEntry].some((file) => {
          const chunk = bundle[file];
          return chunk?.type === 'chunk' && chunk.moduleIds.includes(module);
        });
        if (!found && !inEntry) {
          this.error(`No chunk of its own for the screen ${screen}`);
        }
        return found;
      };
      const routes: [string, string[]][] = ROUTE_TABLE.map(({ path: pattern, screen }) => {
        const chunk = screenChunk(screen);
        const files = chunk ? [...closure(bundle, chunk)] : [];
        return [
          pattern,
          files.filter((file) => !loadedByEntry.has(file)).map((file) => base + file),
        ];
      });
      this.emitFile({
        type: 'asset',
        fileName: SCREEN_CHUNKS_FILE,
        source: `${JSON.stringify({ routes } satisfies ScreenChunks, null, 2)}\n`,
      });
    },
  };
}
