import { WifiOff } from 'lucide-react';
import { useOnline } from './useOnline';

/** A clear sign, on every screen, while the network is gone. */
export function OfflineSign() {
  const online = useOnline();
  if (online) return null;
  return (
    <p
      role="status"
      className="fixed bottom-4 left-4 z-50 flex items-center gap-2 rounded-full bg-zinc-900 px-4 py-2 text-sm font-semibold text-white shadow-lg ring-1 ring-white/20 dark:bg-slate-100 dark:text-zinc-900"
    >
      <WifiOff aria-hidden="true" className="h-4 w-4" />
      Offline: saved copies only
    </p>
  );
}
