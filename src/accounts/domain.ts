import { publicSettings } from '../shell/settings';

/** The domain of an address: the text after its first "@", up to a second "@" if there is one. */
export function emailDomain(email: string): string {
  const at = email.indexOf('@');
  if (at < 0) return '';
  const rest = email.slice(at + 1);
  const second = rest.indexOf('@');
  return second < 0 ? rest : rest.slice(0, second);
}

/** Whether the domain equals the primary or the secondary allowed domain, case as given. */
export function hasAllowedDomain(email: string): boolean {
  const { primaryEmailDomain, secondaryEmailDomain } = publicSettings();
  const domain = emailDomain(email);
  return domain === primaryEmailDomain || domain === secondaryEmailDomain;
}

/** Whether the domain, turned into lower case, is the primary allowed domain. */
export function hasPrimaryDomain(email: string): boolean {
  return emailDomain(email).toLowerCase() === publicSettings().primaryEmailDomain;
}

/** The notice title (sign-up, sign-in) for an address outside both allowed domains. */
export function allowedDomainsTitle(): string {
  const { primaryEmailDomain, secondaryEmailDomain } = publicSettings();
  return `Please use an email ending with @${primaryEmailDomain} or @${secondaryEmailDomain}`;
}

/** The placeholder of every e-mail field that suggests the primary domain. */
export function emailPlaceholder(): string {
  return `name.branchYY@${publicSettings().primaryEmailDomain}`;
}
