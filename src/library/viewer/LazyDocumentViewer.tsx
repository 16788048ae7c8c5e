import { lazy, Suspense } from 'react';
import type { DocumentViewerProps } from './DocumentViewer';
import { renderingWorker } from './renderingWorker';

// Both start as soon as a viewer screen's code is here, while the sign-in check runs: the kit is
// the heaviest part of the app and the worker's script the largest.
const worker = renderingWorker();
const kit = import('./DocumentViewer');

const DocumentViewer = lazy(() =>
  Promise.all([kit, worker]).then(([kit, port]) => ({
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
