// Placeholder until this screen is built.
export function PdfViewer() {
  return <main>PdfViewer</main>;
}
