import { Viewer, Worker } from '@react-pdf-viewer/core';
import type { PdfJs } from '@react-pdf-viewer/core';
import { defaultLayoutPlugin } from '@react-pdf-viewer/default-layout';
import '@react-pdf-viewer/core/lib/styles/index.css';
import '@react-pdf-viewer/default-layout/lib/styles/index.css';
import bundledWorkerUrl from 'pdfjs-dist/build/pdf.worker.min.js?url';
import { publicSettings } from '../../shell/settings';
import { adminToolbar, studentToolbar } from './toolbars';

export interface DocumentViewerProps {
  fileUrl: string;
  /** The student form has its own download controls; the administrator's has none. */
  onDownload: (() => void) | null;
}

// pdf.js 3.4 runs font programs through eval unless told not to (CVE-2024-4367).
const withoutEval = (options: PdfJs.GetDocumentParams): PdfJs.GetDocumentParams => {
  const params: PdfJs.GetDocumentParams & { isEvalSupported: boolean } = {
    ...options,
    isEvalSupported: false,
  };
  return params;
};

/**
 * The PDF viewing kit in its default layout, with the screen's toolbar changes. The default export
 * lets the screens load the kit lazily, after they have started reading the file record.
 */
export default function DocumentViewer({ fileUrl, onDownload }: DocumentViewerProps) {
  const toolbar = onDownload ? studentToolbar(onDownload) : adminToolbar;
  const layout = defaultLayoutPlugin({
    renderToolbar: (Toolbar) => <Toolbar>{renderDefaultToolbar(toolbar)}</Toolbar>,
  });
  const { renderDefaultToolbar } = layout.toolbarPluginInstance;
  return (
    <Worker workerUrl={publicSettings().pdfWorkerUrl ?? bundledWorkerUrl}>
      <Viewer fileUrl={fileUrl} plugins={[layout]} transformGetDocumentParams={withoutEval} />
    </Worker>
  );
}
