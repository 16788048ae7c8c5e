import { useState } from 'react';
import type { ReactNode } from 'react';
import { useUserContext } from '../../context/AuthContext';
import { useThemeRule } from '../../context/theme';
import { useLogoutConfirmation } from '../logoutConfirmation';
import { Sidebar } from './Sidebar';
import { MAIN_CONTENT_ID, SkipLink } from './SkipLink';
import { TopBar } from './TopBar';

export interface StudentShellProps {
  /**
   * "screen" (dashboard, calculator): sidebar and its toggle. "viewer" (student document viewer):
   * no sidebar; the user menu also links to the about and contact pages.
   */
  variant?: 'screen' | 'viewer';
  /** Classes of the main area below the top bar, e.g. to let a viewer fill the window. */
  mainClassName?: string;
  children: ReactNode;
}

/** Top bar, user menu and sidebar around a signed-in student's screen. */
export function StudentShell({ variant = 'screen', mainClassName, children }: StudentShellProps) {
  const { mode } = useUserContext();
  useThemeRule(mode);
  const logout = useLogoutConfirmation('themed');
  const [sidebarOpen, setSidebarOpen] = useState(false);
  const withSidebar = variant === 'screen';

  return (
    <div className="min-h-screen bg-light font-mono text-zinc-900 dark:bg-dark dark:text-slate-100">
      <SkipLink />
      <TopBar
        sidebarToggle={
          withSidebar
            ? { open: sidebarOpen, onToggle: () => setSidebarOpen((open) => !open) }
            : null
        }
        withSiteLinks={!withSidebar}
        onLogout={logout}
      />
      {withSidebar && <Sidebar open={sidebarOpen} onLogout={logout} />}
      <main
        id={MAIN_CONTENT_ID}
        tabIndex={-1}
        className={`outline-none ${mainClassName ?? 'px-4 pt-20 pb-8'}`}
      >
        {children}
      </main>
    </div>
  );
}
