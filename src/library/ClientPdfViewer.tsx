/*
 * Shows one stored file in the student shell, with its id taken from the path and the position to
 * show derived from the query string. The record that useFileRecord returns supplies the viewer's
 * address, the download and the name in the notice.
 */
import { useParams, useSearchParams } from 'react-router';
import { useUserContext } from '../context/AuthContext';
import { foundAt } from '../shell/foundAt';
import { StudentShell } from '../shell/student/StudentShell';
import { CloseButton } from './viewer/CloseButton';
import { downloadFile } from './viewer/downloadFile';
import { LazyDocumentViewer } from './viewer/LazyDocumentViewer';
import { NotPdfNotice } from './viewer/NotPdfNotice';
import { documentAddress, useFileRecord } from './viewer/useFileRecord';

/** The student's viewer tab: read the PDF and download it under its record's name. */
export function ClientPdfViewer() {
  const { fileId } = useParams();
  const uid = useUserContext().currentUser?.uid;
  const record = useFileRecord(fileId, { offlineFor: uid });
  // The viewer and the notice for a file that is no PDF share this closure, so both download the
  // record of the current render. The notice is built only once the record exists, since it needs
  // its name.
  const download = () => void downloadFile(record);
  const [query] = useSearchParams();
  return (
    <StudentShell variant="viewer" mainClassName="flex h-screen flex-col pt-16">
      <section aria-label="Document" className="flex min-h-0 flex-1 flex-col print:hidden">
        <div className="flex justify-end px-2 py-1">
          <CloseButton />
        </div>
        <div className="min-h-0 flex-1">
          <LazyDocumentViewer
            fileUrl={documentAddress(record)}
            onDownload={download}
            found={foundAt(query)}
            notPdf={record && <NotPdfNotice name={record.name} onDownload={download} />}
          />
        </div>
      </section>
    </StudentShell>
  );
}
