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

const STYLE = `
  :root { color-scheme: dark light; font-family: system-ui, sans-serif; }
  body { margin: 0; min-height: 100vh; display: grid; place-items: center; background: #0f172a; color: #e2e8f0; }
  main { width: min(28rem, 100% - 2rem); padding: 2rem; border-radius: 0.75rem; background: #1e293b; box-shadow: 0 10px 30px rgb(0 0 0 / 0.35); }
  h1 { margin-top: 0; font-size: 1.5rem; }
  p { line-height: 1.5; }
  a { color: #c4b5fd; }
  label { display: block; margin-top: 1rem; font-weight: 600; }
  input { box-sizing: border-box; width: 100%; margin-top: 0.35rem; padding: 0.6rem; border: 1px solid #475569; border-radius: 0.4rem; background: #0f172a; color: inherit; font: inherit; }
  input:focus, button:focus { outline: 3px solid #a78bfa; outline-offset: 2px; }
  button { margin-top: 1.5rem; width: 100%; padding: 0.7rem; border: 0; border-radius: 0.4rem; background: #7c3aed; color: #fff; font: inherit; font-weight: 600; cursor: pointer; }
  .error { padding: 0.6rem 0.8rem; border-radius: 0.4rem; background: #7f1d1d; color: #fee2e2; }
  @media (prefers-color-scheme: light) {
    body { background: #f1f5f9; color: #0f172a; }
    main { background: #fff; box-shadow: 0 10px 30px rgb(15 23 42 / 0.12); }
    input { background: #fff; border-color: #94a3b8; }
    a { color: #6d28d9; }
  }
`;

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
<style>${STYLE}</style>
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`;
}
