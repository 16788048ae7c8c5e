// `npm run bench`: every benchmark in turn; exits non-zero when one misses its target.
import { runBundleSize } from './bundle-size';

const results = [await runBundleSize()];
process.exitCode = results.every(Boolean) ? 0 : 1;
