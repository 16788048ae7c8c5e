import { SquareX } from 'lucide-react';

/** Closes the tab that the file tile opened. */
export function CloseButton() {
  return (
    <button
      type="button"
      aria-label="Close"
      onClick={() => window.close()}
      className="rounded p-1 text-primary-500 hover:text-primary-700"
    >
      <SquareX aria-hidden="true" strokeWidth={1} className="h-7 w-7" />
    </button>
  );
}
