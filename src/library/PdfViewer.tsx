/*
 * Fills the screen height with the administrator bar and, beneath it, one stored document. The
 * file id from the route goes through useFileRecord, and the address made from that record is what
 * the lazily loaded viewer receives.
 */
import { useParams } from 'react-router';
import { AdminNav } from './console/AdminNav';
import { CloseButton } from './viewer/CloseButton';
import { LazyDocumentViewer } from './viewer/LazyDocumentViewer';
import { documentAddress, useFileRecord } from './viewer/useFileRecord';

/** The administrator's viewer tab. It keeps the theme the page started with. */
export function PdfViewer() {
  // The id is undefined when the matched route has no such parameter, and the hook below receives
  // it unchanged.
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
          <LazyDocumentViewer fileUrl={documentAddress(record)} onDownload={null} />
        </div>
      </section>
    </div>
  );
}
