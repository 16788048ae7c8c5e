export const MAIN_CONTENT_ID = 'main-content';

/**
 * The first stop of the keyboard: hidden until focused, it moves focus past the top bar (and the
 * sidebar) straight to the screen's content.
 */
export function SkipLink() {
  return (
    <a
      href={`#${MAIN_CONTENT_ID}`}
      onClick={(event) => {
        // The router owns the address; focusing the target is all a fragment jump would do here.
        event.preventDefault();
        document.getElementById(MAIN_CONTENT_ID)?.focus();
      }}
      className="sr-only fixed top-2 left-2 z-50 rounded-lg bg-primary-700 px-4 py-2 font-semibold text-white focus:not-sr-only focus:outline-2 focus:outline-offset-2 focus:outline-primary-300"
    >
      Skip to main content
    </a>
  );
}
