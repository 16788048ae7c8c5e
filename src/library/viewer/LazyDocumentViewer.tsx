import { lazy, Suspense } from 'react';
import type { DocumentViewerProps } from './DocumentViewer';
import { renderingWorker } from './renderingWorker';

// Started as soon as a viewer screen's code is here, before the kit is.
const worker = renderingWorker();

// The kit is the heaviest part of the app; loading it beside the record read, not before it,
// lets the record usually arrive before the kit is ready.
const DocumentViewer = lazy(() =>
  Promise.all([import('./DocumentViewer'), worker]).then(([kit, port]) => ({
    default: (props: Omit<DocumentViewerProps, 'workerPort'>) => (
      <kit.default {...props} workerPort={port} />
    ),
  })),
);

export function LazyDocumentViewer(props: Omit<DocumentViewerProps, 'workerPort'>) {
  return (
    <Suspense fallback={null}>
      <DocumentViewer {...props} />
    </Suspense>
  );
}
