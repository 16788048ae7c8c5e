import { MenuItem, MinimalButton } from '@react-pdf-viewer/core';
import type { ToolbarSlot } from '@react-pdf-viewer/default-layout';
import { Download } from 'lucide-react';

export type ToolbarChanges = (slot: ToolbarSlot) => ToolbarSlot;

/** Stands in for a toolbar element that a screen removes. */
const Nothing = () => <></>;

/** Student screen: its own download controls, and no print or open. */
export const studentToolbar =
  (onDownload: () => void): ToolbarChanges =>
  (slot) => ({
    ...slot,
    Download: () => (
      <MinimalButton ariaLabel="Download" onClick={onDownload}>
        <Download aria-hidden="true" className="h-4 w-4" />
      </MinimalButton>
    ),
    DownloadMenuItem: ({ onClick }) => (
      <MenuItem
        icon={<Download aria-hidden="true" className="h-4 w-4" />}
        onClick={() => {
          onClick();
          onDownload();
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

/** Administrator screen: read only, neither download nor print; the open-file entry stays. */
export const adminToolbar: ToolbarChanges = (slot) => ({
  ...slot,
  Download: Nothing,
  DownloadMenuItem: Nothing,
  Print: Nothing,
  PrintMenuItem: Nothing,
  Open: Nothing,
});
