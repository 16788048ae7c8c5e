/*
 * Checks how the domain is cut out of an address, as the text between the first "@" and the next
 * one or the end, and how the two domain checks compare it with the configured settings.
 */
import { setPublicSettings } from '../shell/settings';
import { emailDomain, hasAllowedDomain, hasPrimaryDomain } from './domain';

beforeAll(() => {
  setPublicSettings({
    primaryEmailDomain: 'corvane.ac.in',
    secondaryEmailDomain: 'corvane.edu.in',
  });
});

describe('the domain of an address', () => {
  it.each([
    ['ana@corvane.ac.in', 'corvane.ac.in'],
    ['Ana.ICT22@Corvane.AC.in', 'Corvane.AC.in'],
    ['a@corvane.ac.in@evil.org', 'corvane.ac.in'],
    ['a@@corvane.ac.in', ''],
    ['@corvane.ac.in', 'corvane.ac.in'],
    ['no-at-sign', ''],
    ['a@', ''],
  ])('%s -> "%s"', (email, domain) => {
    expect(emailDomain(email)).toBe(domain);
  });
});

describe('the allowed domains', () => {
  it.each([
    ['ana@corvane.ac.in', true, true],
    ['ana@corvane.edu.in', true, false],
    ['ana@Corvane.ac.in', false, true],
    ['ana@CORVANE.EDU.IN', false, false],
    ['ana@corvane.ac.in@other.org', true, true],
    ['ana@other.org@corvane.ac.in', false, false],
    ['ana@sub.corvane.ac.in', false, false],
    ['ana@corvane.ac.in.evil.org', false, false],
  ])('%s: sign-up/sign-in %s, reset %s', (email, eitherDomain, primaryOnly) => {
    expect(hasAllowedDomain(email)).toBe(eitherDomain);
    expect(hasPrimaryDomain(email)).toBe(primaryOnly);
  });
});
