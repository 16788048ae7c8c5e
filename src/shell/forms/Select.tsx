import { ChevronDown } from 'lucide-react';
import type { SelectHTMLAttributes } from 'react';

// Browsers draw a native select their own way whatever its colours say (WebKit paints a light box
// under the portal's light text): switched off, the select shows the portal's colours and arrow in
// every engine. The open list is a window of its own, so its options carry explicit colours too.
const OWN_LOOK =
  'appearance-none pr-9 [&_option]:bg-white [&_option]:text-zinc-900 dark:[&_option]:bg-darkElevate dark:[&_option]:text-slate-100';

/** A select with the portal's own box and arrow; `className` gives its colours and size. */
export function Select({ className, children, ...props }: SelectHTMLAttributes<HTMLSelectElement>) {
  return (
    <div className="relative">
      <select {...props} className={`${OWN_LOOK} ${className ?? ''}`}>
        {children}
      </select>
      <ChevronDown
        aria-hidden="true"
        className="pointer-events-none absolute top-1/2 right-3 h-4 w-4 -translate-y-1/2 text-zinc-700 dark:text-slate-200"
      />
    </div>
  );
}
