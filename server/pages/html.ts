const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text made safe for HTML content and quoted attribute values. */
export const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ENTITIES[c] ?? c);

// The portal's own look in its dark palette (the theme every visit starts in): the page and card
// colours, the Roboto Mono font and the primary blue of the app's buttons and links.
const STYLE = `
  :root { color-scheme: dark; font-family: 'Roboto Mono', ui-monospace, monospace; }
  body { margin: 0; min-height: 100vh; display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 1.5rem; padding: 2rem 1rem; box-sizing: border-box; background: #15131d; color: #fff; }
  .logo img { display: block; height: 4rem; width: auto; }
  main { box-sizing: border-box; width: 100%; max-width: 28rem; padding: 2rem; border-radius: 0.5rem; background: #312e3f; box-shadow: 0 4px 6px -1px rgb(0 0 0 / 0.1), 0 2px 4px -2px rgb(0 0 0 / 0.1); }
  h1 { margin: 0 0 1rem; font-size: 1.5rem; line-height: 1.25; letter-spacing: -0.025em; }
  h2 { margin: 1.75rem 0 0.5rem; font-size: 1rem; }
  p { margin: 0.75rem 0; font-size: 0.875rem; line-height: 1.6; overflow-wrap: anywhere; }
  a { color: #93c5fd; font-weight: 500; text-decoration: none; }
  a:hover { text-decoration: underline; }
  label { display: block; margin: 1rem 0 0.5rem; font-size: 0.875rem; font-weight: 500; }
  input { box-sizing: border-box; width: 100%; padding: 0.625rem; border: 1px solid #4b5563; border-radius: 0.5rem; background: rgb(28 26 38 / 0.8); color: #fff; font: inherit; font-size: 0.875rem; }
  input:focus { outline: 2px solid #2563eb; outline-offset: 0; }
  button { box-sizing: border-box; width: 100%; margin-top: 1.25rem; padding: 0.625rem 1.25rem; border: 0; border-radius: 0.5rem; background: #2563eb; color: #fff; font: inherit; font-size: 0.875rem; font-weight: 500; cursor: pointer; }
  button:hover { background: #1d4ed8; }
  button:focus-visible { outline: 4px solid #1e40af; outline-offset: 0; }
  button.secondary { margin-top: 0.5rem; border: 1px solid #4b5563; background: transparent; color: #93c5fd; }
  button.secondary:hover { background: #15141c; }
  .error { padding: 0.625rem 0.75rem; border-radius: 0.5rem; background: rgb(239 68 68 / 0.15); color: #fca5a5; }
`;

/** Always the portal's own copy of the font: these pages carry tokens and call on no outside host. */
const OWN_FONT_CSS = '/assets/fonts/roboto-mono.css';

/**
 * A whole page of the server's own (the ones the mails link to): self-contained, no script, so the
 * content security policy needs no exception. `body` must already be escaped.
 */
export function htmlPage(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="UTF-8">
<meta name="viewport" content="width=device-width, initial-scale=1.0">
<meta name="robots" content="noindex">
<title>${escapeHtml(title)} | Qelvo</title>
<link rel="icon" href="/assets/favicon.ico">
<link rel="stylesheet" href="${OWN_FONT_CSS}">
<style>${STYLE}</style>
</head>
<body>
<a class="logo" href="/"><img src="/assets/Logo.png" alt="Qelvo" width="204" height="64"></a>
<main>
${body}
</main>
</body>
</html>
`;
}
