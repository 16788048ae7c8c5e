import { MenuItem, MinimalButton, Position, Tooltip } from '@react-pdf-viewer/core';
import type { ToolbarSlot } from '@react-pdf-viewer/default-layout';
import { Download } from 'lucide-react';

export type ToolbarChanges = (slot: ToolbarSlot) => ToolbarSlot;

/** Where the kit's own toolbar buttons put their tooltips. */
const TOOLTIP_OFFSET = { left: 0, top: 8 };

/** Stands in for a toolbar element that a screen removes. */
const Nothing = () => <></>;

/** Student screen: its own download controls, and no print or open. */
export const studentToolbar =
  (onDownload: () => void): ToolbarChanges =>
  (slot) => ({
    ...slot,
    // With the tooltip that the kit's own buttons show on hover and focus.
    Download: () => (
      <Tooltip
        ariaControlsSuffix="student-download"
        position={Position.BottomCenter}
        offset={TOOLTIP_OFFSET}
        content={() => 'Download'}
        target={
          <MinimalButton ariaLabel="Download" onClick={onDownload}>
            <Download aria-hidden="true" className="h-4 w-4" />
          </MinimalButton>
        }
      />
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
