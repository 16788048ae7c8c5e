/*
 * Compares the lowest Node.js version that package.json admits with the engine range of each
 * package in the lock file.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import semver from 'semver';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const read = (file: string) => JSON.parse(readFileSync(path.join(ROOT, file), 'utf8'));

describe('the Node.js version the README promises', () => {
  it('is admitted by every installed package, so npm ci warns of no engine', () => {
    // The lowest version of the range: ">=20.1.0" would give "20.1.0".
    const promised = semver.minVersion(read('package.json').engines.node as string)!.version;
    const packages = read('package-lock.json').packages as Record<
      string,
      { engines?: { node?: string } | string[] }
    >;
    // The '' key is the project itself. Packages with no range, or with engines as an array, count
    // as admitting it.
    const refusing = Object.entries(packages)
      .filter(([where]) => where !== '')
      .map(([where, { engines }]) => [where, Array.isArray(engines) ? undefined : engines?.node])
      .filter(([, range]) => range && !semver.satisfies(promised, range));
    expect(refusing).toEqual([]);
  });
});
