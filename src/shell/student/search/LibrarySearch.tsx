/*
 * Draws a search field and the list of what it finds. The typed text goes to useLibrarySearch on
 * each render, and the state that comes back decides both the status line and the hits below it. A
 * hit with matching pages becomes one PageLink per page, any other hit a single HitLink. The list
 * needs both listShown and a non-empty status, so an idle search draws no panel. Following a
 * result clears the text, while closing the list keeps it, so focusing the field again brings the
 * same results back.
 */
import { FileText, Folder, Search, X } from 'lucide-react';
import { useId, useRef, useState } from 'react';
import { Link } from 'react-router';
import { MIN_SEARCH_LENGTH, type PageMatch, type SearchHit } from '../../../../protocol/library';
import { foundQuery } from '../../foundAt';
import { ROUTES } from '../../constants';
import { useLibrarySearch, type SearchState } from './useLibrarySearch';

// The same addresses as the library's tiles: a folder opens in place, a file's viewer in a new tab.
const folderRoute = (id: string) => ROUTES.dashboardFolder + encodeURIComponent(id);
/**
 * Name and id are escaped separately, so a slash inside a name cannot split the path: "Unit
 * 1/2.pdf" becomes "Unit%201%2F2.pdf", followed by the id as its own segment.
 */
const viewerRoute = (hit: SearchHit) =>
  `${ROUTES.dashboardPdf}${encodeURIComponent(hit.name)}/${encodeURIComponent(hit.id)}`;

/**
 * An empty trail gives just "Home"; entries named "Maths" and "Unit 1" give "Home › Maths › Unit
 * 1".
 */
const trailText = (hit: SearchHit) => ['Home', ...hit.trail.map((entry) => entry.name)].join(' › ');

/**
 * The empty string for an idle search also works as a signal: LibrarySearch leaves out the whole
 * results panel when it gets it.
 */
function statusText(state: SearchState): string {
  switch (state.status) {
    case 'idle':
      return '';
    case 'short':
      return `Type at least ${MIN_SEARCH_LENGTH} characters`;
    case 'searching':
      return 'Searching…';
    case 'failed':
      return 'Search is not available right now';
    case 'done':
      // Counts hits, not pages: one file with four matching pages reads "1 match" although four
      // links are drawn for it.
      return state.hits.length === 0
        ? 'No matches'
        : `${state.hits.length} ${state.hits.length === 1 ? 'match' : 'matches'}`;
  }
}

/** The words of the search, as the viewer highlights them on a found page. */
const wordsOf = (text: string) => text.match(/[\p{L}\p{N}\p{M}]+/gu) ?? [];

const linkClass =
  'flex items-center gap-3 px-3 py-2 text-sm hover:bg-lightElevateHover focus-visible:bg-lightElevateHover dark:hover:bg-darkElevateHover dark:focus-visible:bg-darkElevateHover';

/** A page of a file whose text holds the search's words: it opens the viewer at that page. */
function PageLink(props: {
  hit: SearchHit;
  match: PageMatch;
  /**
   * Taken from the field's current text as runs of letters, digits and combining marks, so "ohm's
   * law" gives "ohm", "s" and "law".
   */
  words: string[];
  onOpen: () => void;
}) {
  const { hit, match, words, onOpen } = props;
  return (
    <a
      href={viewerRoute(hit) + foundQuery(match.page, words)}
      target="_blank"
      rel="noopener noreferrer"
      onClick={onOpen}
      className={`${linkClass} items-start`}
    >
      <FileText aria-hidden="true" className="mt-0.5 h-5 w-5 shrink-0 text-rose-500" />
      <span className="min-w-0 flex-1">
        <span className="block truncate">{hit.name}</span>
        <span className="block truncate text-xs text-zinc-600 dark:text-zinc-400">
          File · {trailText(hit)} · page {match.page}
        </span>
        <span className="mt-0.5 line-clamp-2 block text-xs text-zinc-700 dark:text-zinc-300">
          {match.snippet.map((part, index) =>
            part.marked ? (
              <mark
                key={index}
                className="rounded-sm bg-amber-200 px-0.5 text-zinc-900 dark:bg-amber-300 dark:text-zinc-900"
              >
                {part.text}
              </mark>
            ) : (
              <span key={index}>{part.text}</span>
            ),
          )}
        </span>
      </span>
    </a>
  );
}

/**
 * A folder goes through the router and stays in this tab; a file uses a plain anchor because its
 * viewer opens in a new one. Any kind other than "folder" is treated as a file.
 */
function HitLink({ hit, onOpen }: { hit: SearchHit; onOpen: () => void }) {
  const Icon = hit.kind === 'folder' ? Folder : FileText;
  const body = (
    <>
      <Icon
        aria-hidden="true"
        className={`h-5 w-5 shrink-0 ${hit.kind === 'folder' ? 'text-primary-500' : 'text-rose-500'}`}
      />
      <span className="min-w-0 flex-1">
        <span className="block truncate">{hit.name}</span>
        <span className="block truncate text-xs text-zinc-600 dark:text-zinc-400">
          {hit.kind === 'folder' ? 'Folder' : 'File'} · {trailText(hit)}
        </span>
      </span>
    </>
  );
  const className = linkClass;
  return hit.kind === 'folder' ? (
    <Link to={folderRoute(hit.id)} onClick={onOpen} className={className}>
      {body}
    </Link>
  ) : (
    <a
      href={viewerRoute(hit)}
      target="_blank"
      rel="noopener noreferrer"
      onClick={onOpen}
      className={className}
    >
      {body}
    </a>
  );
}

/**
 * The search field of the top bar: finds folders and files by name anywhere in the library, and
 * the pages of the PDFs whose text holds the words typed. On
 * narrow screens it folds into a button that opens the field in a row under the bar.
 */
export function LibrarySearch() {
  const [text, setText] = useState('');
  // Matters on narrow screens only: from the md breakpoint up, the panel's classes show the field
  // whatever this holds.
  const [unfolded, setUnfolded] = useState(false);
  const [listShown, setListShown] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  const panelId = useId();
  const state = useLibrarySearch(text);
  const status = statusText(state);

  // Leaves the text alone, unlike opened, so Escape or moving away does not lose what was typed.
  const close = () => {
    setListShown(false);
    setUnfolded(false);
  };
  const opened = () => {
    setText('');
    close();
  };

  return (
    <div
      className="md:relative md:w-80 lg:w-96"
      onKeyDown={(event) => {
        if (event.key === 'Escape') close();
      }}
      onBlur={(event) => {
        // React's blur events bubble, so this also runs when focus moves between the field and a
        // result. relatedTarget is the element gaining focus: inside this block the list stays
        // open. It is null when nothing gains focus, contains(null) is false, and the list closes.
        if (!event.currentTarget.contains(event.relatedTarget)) close();
      }}
    >
      <button
        type="button"
        aria-label="Search course materials"
        aria-expanded={unfolded}
        aria-controls={panelId}
        onClick={() => {
          setUnfolded((now) => !now);
          // The field is still hidden while this handler runs, and a hidden input cannot take
          // focus. The timeout lets React draw the unfolded panel first. When the press folds the
          // panel instead, the late focus call has no effect.
          setTimeout(() => input.current?.focus(), 0);
        }}
        className="rounded-lg p-2 hover:bg-lightElevate md:hidden dark:hover:bg-darkElevate"
      >
        <Search aria-hidden="true" className="h-6 w-6" />
      </button>
      <div
        id={panelId}
        className={`${unfolded ? 'fixed inset-x-0 top-16 border-b border-black/10 bg-lightNav p-3 dark:border-white/10 dark:bg-darkNav' : 'hidden'} md:static md:block md:border-0 md:bg-transparent md:p-0 md:dark:bg-transparent`}
      >
        <div className="relative">
          <Search
            aria-hidden="true"
            className="pointer-events-none absolute top-1/2 left-3 h-4 w-4 -translate-y-1/2 text-zinc-500"
          />
          <input
            ref={input}
            type="search"
            aria-label="Search course materials"
            placeholder="Search files and folders"
            value={text}
            onChange={(event) => {
              setText(event.target.value);
              // After Escape the field can still have focus, so onFocus would not fire again;
              // typing has to bring the list back itself.
              setListShown(true);
            }}
            onFocus={() => setListShown(true)}
            className="w-full rounded-lg border border-black/10 bg-light py-2 pr-3 pl-9 text-sm text-zinc-900 placeholder:text-zinc-500 focus-visible:outline-2 focus-visible:outline-primary-500 dark:border-white/15 dark:bg-dark dark:text-slate-100 dark:placeholder:text-zinc-400"
          />
        </div>
        {listShown && status !== '' && (
          <div
            role="region"
            aria-label="Search results"
            className="mt-2 max-h-[60vh] overflow-y-auto rounded-lg border border-black/10 bg-light shadow-lg md:absolute md:inset-x-0 md:top-full md:z-50 dark:border-white/15 dark:bg-darkNav"
          >
            <div className="flex items-center justify-between px-3 py-2 text-xs text-zinc-600 dark:text-zinc-400">
              <p aria-live="polite">{status}</p>
              <button
                type="button"
                aria-label="Close search results"
                onClick={close}
                className="rounded p-1 hover:text-zinc-900 dark:hover:text-slate-100"
              >
                <X aria-hidden="true" className="h-4 w-4" />
              </button>
            </div>
            {state.status === 'done' && state.hits.length > 0 && (
              <ul>
                {state.hits.map((hit) => (
                  <li key={`${hit.kind}-${hit.id}`}>
                    {hit.pages && hit.pages.length > 0 ? (
                      hit.pages.map((match) => (
                        <PageLink
                          key={match.page}
                          hit={hit}
                          match={match}
                          words={wordsOf(text)}
                          onOpen={opened}
                        />
                      ))
                    ) : (
                      <HitLink hit={hit} onOpen={opened} />
                    )}
                  </li>
                ))}
              </ul>
            )}
          </div>
        )}
      </div>
    </div>
  );
}
