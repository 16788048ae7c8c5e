import { ROUTES } from '../constants';

/** The site links of the header, in their order. */
export const SITE_LINKS = [
  { label: 'Home', to: ROUTES.home },
  { label: 'About Us', to: ROUTES.aboutUs },
  { label: 'Contact Us', to: ROUTES.contactUs },
] as const;
