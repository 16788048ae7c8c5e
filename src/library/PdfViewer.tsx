import { useParams } from 'react-router';
import { AdminNav } from './console/AdminNav';
import { CloseButton } from './viewer/CloseButton';
import { DocumentViewer, Nothing } from './viewer/DocumentViewer';
import type { ToolbarChanges } from './viewer/DocumentViewer';
import { documentAddress, useFileRecord } from './viewer/useFileRecord';

// Administrators read the file here; they neither download nor print it.
const toolbar: ToolbarChanges = (slot) => ({
  ...slot,
  Download: Nothing,
  DownloadMenuItem: Nothing,
  Print: Nothing,
  PrintMenuItem: Nothing,
  Open: Nothing,
});

/** The administrator's viewer tab. It keeps the theme the page started with. */
export function PdfViewer() {
  const { fileId } = useParams();
  const record = useFileRecord(fileId);
  return (
    <div className="flex h-screen flex-col bg-light pt-16 font-mono text-zinc-900 dark:bg-dark dark:text-slate-100">
      <AdminNav />
      <section
        aria-label="Document"
        className="flex min-h-0 flex-1 flex-col select-none print:hidden"
      >
        <div className="flex justify-end px-2 py-1">
          <CloseButton />
        </div>
        <div className="min-h-0 flex-1">
          <DocumentViewer fileUrl={documentAddress(record)} toolbar={toolbar} />
        </div>
      </section>
    </div>
  );
}
