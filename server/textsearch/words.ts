/** A word as both indexes compare it: accents and case folded. */
export const folded = (word: string): string =>
  word.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();

const WORD = /[\p{L}\p{N}\p{M}]+/gu;
/** More words than this in one search add nothing a student types and only cost time. */
const MAX_WORDS = 8;
/** The word being typed is looked for as a prefix once it is this long. */
const MIN_PREFIX = 2;

/** The words of a search: every one must be on a page; the last may be a prefix. */
export interface TextQuery {
  words: string[];
  /** Whether the last word is matched as the start of a word (the search does not end in a space). */
  prefix: boolean;
}

export function textQuery(text: string): TextQuery | null {
  const words = [...text.normalize('NFC').matchAll(WORD)]
    .map((match) => folded(match[0]))
    .filter((word) => word.length > 0)
    .slice(0, MAX_WORDS);
  if (words.length === 0) return null;
  const typing = !/[^\p{L}\p{N}\p{M}]$/u.test(text);
  return { words, prefix: typing && words[words.length - 1].length >= MIN_PREFIX };
}

/** One run of a snippet's text; `marked` where it is a word of the search. */
export interface SnippetPart {
  text: string;
  marked: boolean;
}

/** About this many words of a page are shown around its match. */
export const SNIPPET_WORDS = 20;

/**
 * About twenty words of a page around the place where the most words of the search lie close
 * together, as runs of text with the matched words marked; "…" where the page goes on.
 */
export function snippetOf(body: string, query: TextQuery): SnippetPart[] {
  const last = query.words.length - 1;
  const matches = (word: string) => {
    const key = folded(word);
    return query.words.some((wanted, index) =>
      query.prefix && index === last ? key.startsWith(wanted) : key === wanted,
    );
  };
  const words = [...body.matchAll(WORD)].map((match) => ({
    start: match.index,
    end: match.index + match[0].length,
    marked: matches(match[0]),
  }));
  if (words.length === 0) return [{ text: body.slice(0, 200), marked: false }];
  // The window of SNIPPET_WORDS words holding the most matches, starting a few words before the
  // first of them so the match is read in its sentence.
  let best = 0;
  let bestCount = -1;
  let count = 0;
  for (let end = 0; end < words.length; end += 1) {
    if (words[end].marked) count += 1;
    const start = end - SNIPPET_WORDS + 1;
    if (start > 0 && words[start - 1].marked) count -= 1;
    if (start >= 0 || end === words.length - 1) {
      if (count > bestCount) {
        bestCount = count;
        best = Math.max(0, start);
      }
    }
  }
  const firstMark = words.findIndex((word, index) => index >= best && word.marked);
  const from = firstMark < 0 ? best : Math.max(0, Math.min(best, firstMark - 4));
  const to = Math.min(words.length, from + SNIPPET_WORDS);
  const parts: SnippetPart[] = [];
  const push = (text: string, marked: boolean) => {
    if (text === '') return;
    const previous = parts[parts.length - 1];
    if (previous && previous.marked === marked && !marked) previous.text += text;
    else parts.push({ text, marked });
  };
  if (from > 0) push('… ', false);
  let at = words[from].start;
  for (let index = from; index < to; index += 1) {
    const word = words[index];
    push(body.slice(at, word.start), false);
    push(body.slice(word.start, word.end), word.marked);
    at = word.end;
  }
  if (to < words.length) push(' …', false);
  else push(body.slice(at), false);
  return parts;
}
