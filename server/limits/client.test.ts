/*
 * Checks that clientKey keeps IPv4 addresses whole and reduces IPv6 ones to their first four
 * groups, however the address is written.
 */
import { describe, expect, it } from 'vitest';
import { clientKey } from './client';

describe('the client that per-client limits count', () => {
  // In the hex row, c633 splits into bytes 198 and 51, and 6409 into 100 and 9.
  it.each([
    ['an IPv4 address', '203.0.113.7', '203.0.113.7'],
    ['an IPv6 address, by its /64', '2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['another address of that /64', '2001:0db8:0001:0002::1', '2001:db8:1:2::/64'],
    ['a compressed head', '2001:db8::5', '2001:db8:0:0::/64'],
    ['a zone', 'fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['loopback', '::1', '0:0:0:0::/64'],
    ['an IPv4 address written as IPv6', '::ffff:198.51.100.9', '198.51.100.9'],
    ['an IPv4 address in hex groups', '::ffff:c633:6409', '198.51.100.9'],
    ['an IPv4 tail after a full head', '2001:db8:1:2:3:4:1.2.3.4', '2001:db8:1:2::/64'],
  ])('%s', (_name, ip, key) => {
    expect(clientKey(ip)).toBe(key);
  });
});
