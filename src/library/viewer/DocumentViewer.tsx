import { Viewer, Worker } from '@react-pdf-viewer/core';
import type { LoadError, PdfJs } from '@react-pdf-viewer/core';
import type { ReactElement } from 'react';
import { defaultLayoutPlugin } from '@react-pdf-viewer/default-layout';
import '@react-pdf-viewer/core/lib/styles/index.css';
import '@react-pdf-viewer/default-layout/lib/styles/index.css';
import { PDFWorker } from 'pdfjs-dist';
import type { FoundAt } from '../../shell/foundAt';
import { workerScriptUrl } from './renderingWorker';
import { adminToolbar, studentToolbar } from './toolbars';

export interface DocumentViewerProps {
  fileUrl: string;
  /** The tab's rendering worker, started early (renderingWorker.ts); null: the engine's own. */
  workerPort: globalThis.Worker | null;
  /** The student form has its own download controls; the administrator's has none. */
  onDownload: (() => void) | null;
  /**
   * Shown instead of the kit's failure text when the document turns out not to be a PDF (the
   * console stores files of any type); null keeps the kit's text.
   */
  notPdf?: ReactElement | null;
  /** Where a search sent the reader: the page to open at (from 1) and its words to highlight. */
  found?: FoundAt | null;
}

/** The engine's names for contents that are no PDF at all, as opposed to a failed request. */
const NOT_PDF_ERRORS = new Set(['InvalidPDFException', 'FormatError']);

let tabWorker: PDFWorker | null = null;

// The kit starts a worker of its own for every document even when the document runs in ours. With
// the tab's worker at hand, the kit's one starts from an empty script, which it never uses, rather
// than reading and compiling the engine's script again beside ours.
let idleScript: string | null = null;
const idleWorkerUrl = () =>
  (idleScript ??= URL.createObjectURL(new Blob([''], { type: 'text/javascript' })));

/**
 * The kit's document options. Every document runs in the tab's one rendering worker when there is
 * one: the kit's own worker for each document (the placeholder address's attempt included) would
 * first have to read and compile the engine's script anew.
 */
const documentParams =
  (port: globalThis.Worker | null) =>
  (options: PdfJs.GetDocumentParams): PdfJs.GetDocumentParams => {
    if (port) tabWorker ??= PDFWorker.fromPort({ port });
    const params: PdfJs.GetDocumentParams & { isEvalSupported: boolean } = {
      ...options,
      // pdf.js 3.4 runs font programs through eval unless told not to (CVE-2024-4367).
      isEvalSupported: false,
      // The kit's type is its own outline of the engine's class, which this is.
      ...(tabWorker && { worker: tabWorker as unknown as PdfJs.PDFWorker }),
    };
    return params;
  };

/**
 * The PDF viewing kit in its default layout, with the screen's toolbar changes. The default export
 * lets the screens load the kit lazily, after they have started reading the file record.
 */
export default function DocumentViewer({
  fileUrl,
  workerPort,
  onDownload,
  notPdf = null,
  found = null,
}: DocumentViewerProps) {
  const toolbar = onDownload ? studentToolbar(onDownload) : adminToolbar;
  const layout = defaultLayoutPlugin({
    renderToolbar: (Toolbar) => <Toolbar>{renderDefaultToolbar(toolbar)}</Toolbar>,
    // The words a search found are drawn highlighted on the pages (the kit's search is not run:
    // it would move the reader to the first match, on another page perhaps).
    ...(found && {
      toolbarPlugin: {
        searchPlugin: {
          keyword: found.words.map((keyword) => ({ keyword, matchCase: false, wholeWords: false })),
        },
      },
    }),
  });
  const { renderDefaultToolbar } = layout.toolbarPluginInstance;
  return (
    <Worker workerUrl={workerPort ? idleWorkerUrl() : workerScriptUrl()}>
      <Viewer
        fileUrl={fileUrl}
        plugins={[layout]}
        {...(found && { initialPage: found.page - 1 })}
        transformGetDocumentParams={documentParams(workerPort)}
        {...(notPdf && {
          renderError: (error: LoadError) =>
            error.name && NOT_PDF_ERRORS.has(error.name) ? notPdf : <KitFailure error={error} />,
        })}
      />
    </Worker>
  );
}

/** The kit's own failure text, as it draws it when no screen asks for another. */
function KitFailure({ error }: { error: LoadError }) {
  return (
    <div className="rpv-core__doc-error">
      <div className="rpv-core__doc-error-text">{error.message}</div>
    </div>
  );
}
