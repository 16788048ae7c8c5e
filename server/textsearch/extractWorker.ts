import { parentPort, workerData } from 'node:worker_threads';
import type * as PdfJs from 'pdfjs-dist';
import { pageText } from './pageText';

/** What the pool hands the worker: the PDF's bytes, moved (not copied) into it. */
export interface ExtractJob {
  bytes: Uint8Array;
}

/** The text of each page, first page first; an empty text for a page without a text layer. */
export type ExtractAnswer = { pages: string[] } | { failed: string };

interface TextItem {
  str?: string;
  hasEOL?: boolean;
}

// pdf.js's legacy build runs in Node; loaded here only, so the server's own thread never compiles
// it. Fonts and scripts embedded in a PDF are never run: only the text layer is read.
async function extract({ bytes }: ExtractJob): Promise<string[]> {
  // The legacy build asks the canvas package for these when Node lacks them; they serve drawing
  // only, which never happens here.
  const shapes = globalThis as Record<string, unknown>;
  shapes.DOMMatrix ??= class {};
  shapes.Path2D ??= class {};
  // A CommonJS module: its exports are the namespace's default once bundled.
  const loaded = (await import('pdfjs-dist/legacy/build/pdf.js')) as { default?: typeof PdfJs };
  const pdfjs = loaded.default ?? (loaded as typeof PdfJs);
  const task = pdfjs.getDocument({
    data: bytes,
    isEvalSupported: false,
    disableFontFace: true,
    useSystemFonts: false,
    stopAtErrors: false,
    verbosity: 0,
  });
  const document = await task.promise;
  const pages: string[] = [];
  for (let number = 1; number <= document.numPages; number += 1) {
    const page = await document.getPage(number);
    const content = await page.getTextContent();
    pages.push(pageText(content.items as TextItem[]));
    page.cleanup();
  }
  await document.destroy();
  return pages;
}

extract(workerData as ExtractJob).then(
  (pages) => parentPort!.postMessage({ pages } satisfies ExtractAnswer),
  (error: unknown) =>
    parentPort!.postMessage({
      failed: (error as Error).message ?? String(error),
    } satisfies ExtractAnswer),
);
