/*
 * Shows a titled section whose body can be folded away. One local flag drives it: the expand
 * button in the header sets it, and the collapse button under the body clears it, so just one of
 * the two is on screen at a time.
 */
import { useState } from 'react';
import type { ReactNode } from 'react';
import { ChevronDown, ChevronUp } from 'lucide-react';

interface PanelProps {
  title: string;
  /** The add button; hidden, but kept with its typed values, while the panel is collapsed. */
  action: ReactNode;
  /**
   * Mounted only while the panel is open, so component state inside it is lost at a collapse;
   * anything that must survive belongs above the panel.
   */
  children: ReactNode;
}

const chevronButton =
  'rounded-full p-1.5 hover:bg-lightElevateHover focus-visible:ring-2 focus-visible:ring-primary-500 focus-visible:outline-none dark:hover:bg-darkElevateHover';

/** A titled panel, collapsed at opening, with its own expand and collapse buttons. */
export function Panel({ title, action, children }: PanelProps) {
  // Each panel has its own flag, so opening one leaves the others alone, and a remounted panel
  // starts collapsed again.
  const [open, setOpen] = useState(false);
  return (
    <section
      aria-label={title}
      className="rounded-xl bg-lightElevate p-4 shadow-sm ring-1 ring-black/5 sm:p-6 dark:bg-darkElevate dark:ring-white/5"
    >
      <div className="flex flex-wrap items-center justify-between gap-3">
        <h2 className="text-xl font-bold">{title}</h2>
        <div hidden={!open}>{action}</div>
        {!open && (
          <button
            type="button"
            aria-label={`Expand ${title}`}
            aria-expanded={false}
            onClick={() => setOpen(true)}
            className={chevronButton}
          >
            <ChevronDown aria-hidden="true" className="h-6 w-6" />
          </button>
        )}
      </div>
      {open && (
        <>
          <div className="mt-4">{children}</div>
          <div className="mt-4 flex justify-center">
            <button
              type="button"
              aria-label={`Collapse ${title}`}
              aria-expanded
              onClick={() => setOpen(false)}
              className={chevronButton}
            >
              <ChevronUp aria-hidden="true" className="h-6 w-6" />
            </button>
          </div>
        </>
      )}
    </section>
  );
}
