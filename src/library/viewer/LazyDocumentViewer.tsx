import { lazy, Suspense } from 'react';
import type { DocumentViewerProps } from './DocumentViewer';

// The kit is the heaviest part of the app; loading it beside the record read, not before it,
// lets the record usually arrive before the kit is ready.
const DocumentViewer = lazy(() => import('./DocumentViewer'));

export function LazyDocumentViewer(props: DocumentViewerProps) {
  return (
    <Suspense fallback={null}>
      <DocumentViewer {...props} />
    </Suspense>
  );
}
