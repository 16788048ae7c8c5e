import { useId } from 'react';
import type { KeyboardEvent, ReactNode } from 'react';
import { X } from 'lucide-react';

interface ModalProps {
  title: string;
  onClose: () => void;
  children: ReactNode;
}

const FOCUSABLE = 'button, input, select, textarea, [href], [tabindex]:not([tabindex="-1"])';

// Tab and Shift+Tab go round the card: the controls behind the layer (a panel's collapse button
// among them) must not be reachable while the dialog covers them.
function keepTabInside(event: KeyboardEvent<HTMLDivElement>) {
  if (event.key !== 'Tab') return;
  const controls = event.currentTarget.querySelectorAll<HTMLElement>(FOCUSABLE);
  const first = controls[0];
  const last = controls[controls.length - 1];
  if (event.shiftKey && document.activeElement === first) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && document.activeElement === last) {
    event.preventDefault();
    first.focus();
  }
}

/**
 * A layer over the whole window that blurs the page, with a centred card. Only the close button
 * closes it: a stray click or Escape must not throw away what the student typed.
 */
export function Modal({ title, onClose, children }: ModalProps) {
  const titleId = useId();
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
      onKeyDown={keepTabInside}
      className="fixed inset-0 z-50 flex items-center justify-center overflow-y-auto bg-black/30 p-4 backdrop-blur-sm"
    >
      <div className="relative w-full max-w-lg rounded-lg bg-lightNav p-6 text-zinc-900 shadow-xl ring-1 ring-black/10 dark:bg-darkNav dark:text-slate-100 dark:ring-white/10">
        <div className="mb-4 flex items-center justify-between border-b border-black/10 pb-3 dark:border-white/10">
          <h3 id={titleId} className="text-lg font-semibold">
            {title}
          </h3>
          <button
            type="button"
            onClick={onClose}
            className="rounded-lg p-1.5 hover:bg-lightElevate dark:hover:bg-darkElevate"
          >
            <X aria-hidden="true" className="h-5 w-5" />
            <span className="sr-only">Close modal</span>
          </button>
        </div>
        {children}
      </div>
    </div>
  );
}
