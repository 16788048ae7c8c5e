/** Settings that the server publishes to the page (never secrets). */
export interface PublicSettings {
  primaryEmailDomain: string;
  secondaryEmailDomain: string;
  /** Host of the initials-avatar service; null: our own server. */
  avatarHost: string | null;
  /** Address of the PDF rendering worker; null: our own copy. */
  pdfWorkerUrl: string | null;
  adsClientId: string | null;
}

const FALLBACK: PublicSettings = {
  primaryEmailDomain: 'corvane.ac.in',
  secondaryEmailDomain: 'corvane.edu.in',
  avatarHost: null,
  pdfWorkerUrl: null,
  adsClientId: null,
};

let cached: PublicSettings | null = null;

/** Reads the settings block that the server inlines into the page document. */
export function publicSettings(): PublicSettings {
  if (cached) return cached;
  const block = typeof document === 'undefined' ? null : document.getElementById('qelvo-settings');
  let parsed: Partial<PublicSettings> = {};
  try {
    parsed = block?.textContent ? (JSON.parse(block.textContent) as Partial<PublicSettings>) : {};
  } catch {
    parsed = {};
  }
  cached = { ...FALLBACK, ...parsed };
  return cached;
}

/** Replaces the settings, for tests. */
export function setPublicSettings(settings: Partial<PublicSettings>): void {
  cached = { ...FALLBACK, ...settings };
}
