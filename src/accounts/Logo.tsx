import { Link } from 'react-router';
import { ROUTES } from '../shell/constants';

/** The portal's logo, leading back to the landing page. */
export function Logo() {
  return (
    <Link to={ROUTES.home} className="mx-auto mb-6 flex items-center">
      <img src="/assets/Logo.png" alt="Qelvo" className="h-16 w-auto" />
    </Link>
  );
}
