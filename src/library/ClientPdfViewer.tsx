import { MenuItem, MinimalButton } from '@react-pdf-viewer/core';
import { Download } from 'lucide-react';
import { useParams } from 'react-router';
import { StudentShell } from '../shell/student/StudentShell';
import { CloseButton } from './viewer/CloseButton';
import { DocumentViewer, Nothing } from './viewer/DocumentViewer';
import type { ToolbarChanges } from './viewer/DocumentViewer';
import { downloadFile } from './viewer/downloadFile';
import { documentAddress, useFileRecord } from './viewer/useFileRecord';

/** The student's viewer tab: read the PDF and download it under its record's name. */
export function ClientPdfViewer() {
  const { fileId } = useParams();
  const record = useFileRecord(fileId);
  const download = () => void downloadFile(record);

  const toolbar: ToolbarChanges = (slot) => ({
    ...slot,
    Download: () => (
      <MinimalButton ariaLabel="Download" onClick={download}>
        <Download aria-hidden="true" className="h-4 w-4" />
      </MinimalButton>
    ),
    DownloadMenuItem: ({ onClick }) => (
      <MenuItem
        icon={<Download aria-hidden="true" className="h-4 w-4" />}
        onClick={() => {
          onClick();
          download();
        }}
      >
        Download
      </MenuItem>
    ),
    Print: Nothing,
    PrintMenuItem: Nothing,
    Open: Nothing,
    OpenMenuItem: Nothing,
  });

  return (
    <StudentShell variant="viewer" mainClassName="flex h-screen flex-col pt-16">
      <section aria-label="Document" className="flex min-h-0 flex-1 flex-col print:hidden">
        <div className="flex justify-end px-2 py-1">
          <CloseButton />
        </div>
        <div className="min-h-0 flex-1">
          <DocumentViewer fileUrl={documentAddress(record)} toolbar={toolbar} />
        </div>
      </section>
    </StudentShell>
  );
}
