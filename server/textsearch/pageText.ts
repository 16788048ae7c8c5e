/** Control characters (a page may hold any) never enter the index. */
const CONTROL = /\p{Cc}/gu;

/**
 * A page's text from pdf.js's text items: the runs in reading order, a space between runs unless
 * one ends a line, whitespace collapsed. A word split by a hyphen at a line's end is kept as printed.
 */
export function pageText(items: readonly { str?: string; hasEOL?: boolean }[]): string {
  let text = '';
  for (const item of items) {
    text += (item.str ?? '') + (item.hasEOL ? '\n' : ' ');
  }
  return text.replace(CONTROL, ' ').replace(/\s+/g, ' ').trim();
}
