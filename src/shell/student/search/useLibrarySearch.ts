/*
 * Turns typed text into a search state: an effect stores each answer with the text it was asked
 * for, and the state is derived on render by comparing that text with the current one.
 */
import { useEffect, useState } from 'react';
import { searchLibrary } from '../../backend/docs';
import { MIN_SEARCH_LENGTH, type SearchHit } from '../../../../protocol/library';

const DEBOUNCE_MS = 250;

export type SearchState =
  { status: 'idle' | 'short' | 'searching' | 'failed' } | { status: 'done'; hits: SearchHit[] };

/**
 * Searches the library while the student types: one request once typing pauses, and only the
 * answer to the newest text is shown.
 */
export function useLibrarySearch(text: string): SearchState {
  // Trimmed first, so adding a space at the end starts no new request.
  const wanted = text.trim();
  const [answer, setAnswer] = useState<{ text: string; state: SearchState } | null>(null);

  useEffect(() => {
    if (wanted.length < MIN_SEARCH_LENGTH) return;
    let current = true;
    const timer = setTimeout(() => {
      searchLibrary(wanted).then(
        (hits) => {
          if (current) setAnswer({ text: wanted, state: { status: 'done', hits } });
        },
        (error: unknown) => {
          console.error('Searching the library failed:', error);
          if (current) setAnswer({ text: wanted, state: { status: 'failed' } });
        },
      );
    }, DEBOUNCE_MS);
    // Drops a request still waiting on the timer; one already sent runs on, but its answer is
    // ignored.
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [wanted]);

  if (wanted === '') return { status: 'idle' };
  if (wanted.length < MIN_SEARCH_LENGTH) return { status: 'short' };
  // An answer to "lab" does not count for "labs", which shows as searching.
  return answer?.text === wanted ? answer.state : { status: 'searching' };
}
