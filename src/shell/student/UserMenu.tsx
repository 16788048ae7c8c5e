import { useEffect, useState } from 'react';
import { Link } from 'react-router';
import { useUserContext } from '../../context/AuthContext';
import { ROUTES } from '../constants';
import { publicSettings } from '../settings';
import { avatarAddress, initialsOf } from './avatar';

interface UserMenuProps {
  /** The viewer's menu also links to the about and contact pages. */
  withSiteLinks: boolean;
  onLogout: () => void;
}

const itemClass =
  'block w-full px-4 py-2 text-left text-sm hover:bg-lightElevateHover dark:hover:bg-darkElevateHover';

/** Avatar button and the menu it toggles; the menu closes only through the button. */
export function UserMenu({ withSiteLinks, onLogout }: UserMenuProps) {
  const { currentUser } = useUserContext();
  const [menuHidden, setMenuHidden] = useState(true);
  const [avatarUrl, setAvatarUrl] = useState<string | undefined>(undefined);
  // The address whose image could not be had (no network, the avatar host down).
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const email = currentUser?.email;

  // The image gets its address after the screen has opened, and a new one when the account changes.
  useEffect(() => {
    if (!currentUser) {
      console.log('User not found');
      return;
    }
    try {
      setAvatarUrl(avatarAddress(currentUser.displayName ?? '', publicSettings().avatarHost));
    } catch (error) {
      // A name holding a lone surrogate cannot be escaped; the image stays without a source.
      console.error('Setting the avatar address failed:', error);
    }
    // Only a change of address calls for a new image, as the menu promises.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [email]);

  return (
    <div className="relative">
      <button
        type="button"
        id="user-menu-button"
        aria-label="User menu"
        aria-expanded={!menuHidden}
        aria-controls="dropdown"
        onClick={() => setMenuHidden((hidden) => !hidden)}
        className="relative z-20 flex rounded-full ring-primary-500 focus-visible:ring-2 focus-visible:outline-none"
      >
        {avatarUrl !== undefined && failedUrl === avatarUrl ? (
          // Drawn here instead, so the circle keeps its size and shows whose menu it is.
          <span
            role="img"
            aria-label="user photo"
            className="flex h-9 w-9 items-center justify-center rounded-full bg-primary-700 text-sm font-semibold text-white"
          >
            <span aria-hidden="true">{initialsOf(currentUser?.displayName ?? '')}</span>
          </span>
        ) : (
          <img
            src={avatarUrl}
            alt="user photo"
            onError={() => setFailedUrl(avatarUrl ?? null)}
            className="h-9 w-9 overflow-hidden rounded-full bg-lightElevate text-[0px] dark:bg-darkElevate"
          />
        )}
      </button>
      <div
        id="dropdown"
        hidden={menuHidden}
        className="absolute top-0 right-0 z-10 w-56 overflow-hidden rounded-lg bg-lightNav pt-12 text-zinc-900 shadow-lg ring-1 ring-black/10 dark:bg-darkNav dark:text-slate-100 dark:ring-white/10"
      >
        <div className="px-4 pb-3">
          <p className="truncate font-bold">{currentUser?.displayName}</p>
          <p className="truncate text-sm opacity-80">{currentUser?.email}</p>
        </div>
        {withSiteLinks && (
          <div>
            <Link to={ROUTES.aboutUs} className={itemClass}>
              About Us
            </Link>
            <Link to={ROUTES.contactUs} className={itemClass}>
              Contact Us
            </Link>
          </div>
        )}
        <hr className="border-black/10 dark:border-white/10" />
        <button type="button" onClick={onLogout} className={`${itemClass} mb-1`}>
          Logout
        </button>
      </div>
    </div>
  );
}
