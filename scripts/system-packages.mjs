// Debian's packages that the tests run for real, and their installation: test tools cannot
// download programs of their own here, so the test run brings what a fresh machine lacks with
// apt-get (as root), and otherwise names, on one line, what to install.
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, rmSync, writeFileSync } from 'node:fs';

const onPath = (name) => {
  try {
    return execFileSync('which', [name], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
};
const firstFile = (...files) => files.find((file) => file && existsSync(file)) ?? null;

export function findChromium() {
  return firstFile(process.env.CHROME_PATH) ?? onPath('chromium') ?? onPath('chromium-browser');
}

/** Each part the tests start: the Debian package that brings it and where it is found. */
const PARTS = [
  { pkg: 'chromium', found: findChromium },
  {
    pkg: 'postgresql',
    found: () => firstFile(`${process.env.PG_BIN ?? '/usr/lib/postgresql/15/bin'}/initdb`),
  },
  {
    pkg: 'haproxy',
    found: () => firstFile(process.env.HAPROXY_BIN, '/usr/sbin/haproxy', '/usr/bin/haproxy'),
  },
  { pkg: 'nginx', found: () => firstFile('/usr/sbin/nginx', '/usr/bin/nginx') },
  // The text search's benchmark reads its PDFs with pdftotext beside the server's reader.
  { pkg: 'poppler-utils', found: () => onPath('pdftotext') },
  // The nginx test makes its certificate with openssl.
  { pkg: 'openssl', found: () => onPath('openssl') },
  // OpenStack Swift, one node with its S3 middleware, is the object store of the tests.
  ...['account', 'container', 'object', 'proxy'].map((kind) => ({
    pkg: `swift-${kind}`,
    found: () => firstFile(`/usr/bin/swift-${kind}-server`),
  })),
  // Its /etc/swift/swift.conf holds the hash suffix every Swift server reads.
  { pkg: 'swift', found: () => firstFile('/etc/swift/swift.conf') },
  {
    pkg: 'python3-swift',
    found: () => spawnSync('/usr/bin/python3', ['-c', 'import swift']).status === 0 || null,
  },
  { pkg: 'memcached', found: () => firstFile('/usr/bin/memcached') },
];

export const missingPackages = () => PARTS.filter((part) => !part.found()).map((part) => part.pkg);

/**
 * Installs the missing packages when it can (root with apt-get), with their services left stopped
 * (nginx would take port 80). Returns what is still missing afterwards.
 */
export function installMissingPackages() {
  const missing = missingPackages();
  if (!missing.length) return [];
  const canInstall = process.getuid?.() === 0 && onPath('apt-get');
  if (!canInstall) {
    console.log(
      `=== missing Debian packages, install them as root: apt-get install ${missing.join(' ')}`,
    );
    return missing;
  }
  console.log(`=== installing with apt-get: ${missing.join(' ')}`);
  // policy-rc.d answering 101 tells Debian's maintainer scripts not to start services.
  const policy = '/usr/sbin/policy-rc.d';
  const ownPolicy = !existsSync(policy);
  if (ownPolicy) {
    writeFileSync(policy, '#!/bin/sh\nexit 101\n');
    chmodSync(policy, 0o755);
  }
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  try {
    spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    spawnSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing], {
      stdio: 'inherit',
      env,
    });
  } finally {
    if (ownPolicy) rmSync(policy, { force: true });
  }
  const still = missingPackages();
  if (still.length) console.log(`=== apt-get could not install: ${still.join(' ')}`);
  return still;
}
