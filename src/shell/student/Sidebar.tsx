/*
 * Draws the side navigation of the student screens as a panel that stays mounted and slides in and
 * out with the `open` prop. It holds no state: the parent owns the flag and the logout handler,
 * and the top bar's toggle points to the panel by its exported id.
 */
import { GraduationCap, PanelsTopLeft, Power } from 'lucide-react';
import { NavLink } from 'react-router';
import { ROUTES } from '../constants';

interface SidebarProps {
  open: boolean;
  onLogout: () => void;
}

/**
 * The toggle in the top bar names this id in aria-controls, so both sides take it from here.
 */
export const SIDEBAR_ID = 'student-sidebar';

/**
 * NavLink calls this with its match state. The dashboard link has `end`, so at
 * /dashboard/calculator only "Calculators" is highlighted; without it the shorter path would match
 * as well.
 */
const itemClass = ({ isActive }: { isActive: boolean }) =>
  `flex items-center gap-3 rounded-lg px-3 py-2 hover:bg-lightElevateHover dark:hover:bg-darkElevate ${
    isActive ? 'bg-lightElevate dark:bg-darkElevate' : ''
  }`;

/** Narrow panel over the left edge under the top bar; slid out of view while closed. */
export function Sidebar({ open, onLogout }: SidebarProps) {
  return (
    <aside
      id={SIDEBAR_ID}
      aria-label="Sidebar"
      // Out of view means out of reach too: no tabbing into a hidden panel.
      inert={!open}
      aria-hidden={!open}
      className={`fixed top-16 left-0 z-30 h-[calc(100vh-4rem)] w-64 border-r border-black/10 bg-lightNav px-3 py-4 text-zinc-900 transition-transform dark:border-white/10 dark:bg-darkNav dark:text-slate-100 ${
        open ? 'translate-x-0' : '-translate-x-full'
      }`}
    >
      <ul className="space-y-1 font-medium">
        <li>
          <NavLink to={ROUTES.dashboard} end className={itemClass}>
            <PanelsTopLeft aria-hidden="true" className="h-5 w-5" />
            Overview
          </NavLink>
        </li>
        <li>
          <NavLink to={ROUTES.calculator} className={itemClass}>
            <GraduationCap aria-hidden="true" className="h-5 w-5" />
            Calculators
          </NavLink>
        </li>
      </ul>
      <hr className="my-3 border-black/10 dark:border-white/10" />
      <button
        type="button"
        onClick={onLogout}
        className="flex w-full items-center gap-3 rounded-lg px-3 py-2 font-medium hover:bg-lightElevateHover dark:hover:bg-darkElevate"
      >
        <Power aria-hidden="true" className="h-5 w-5" />
        Logout
      </button>
    </aside>
  );
}
