// Placeholder until this screen is built.
export function ClientPdfViewer() {
  return <main>ClientPdfViewer</main>;
}
