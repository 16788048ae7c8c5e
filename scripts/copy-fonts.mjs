// Copies the Roboto Mono font files (latin subset) from @fontsource/roboto-mono into
// public/assets/fonts and writes the stylesheet that the page document links by default.
// Run by hand after an update of the font package; its output is committed, so builds need nothing.
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

const require = createRequire(import.meta.url);
const packageDir = path.dirname(require.resolve('@fontsource/roboto-mono/package.json'));
const outDir = path.resolve('public/assets/fonts');

const LATIN_RANGE =
  'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,' +
  'U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD';
const FACES = [
  ...[100, 200, 300, 400, 500, 600, 700].map((weight) => ({ weight, style: 'normal' })),
  ...[100, 200, 300].map((weight) => ({ weight, style: 'italic' })),
];

mkdirSync(outDir, { recursive: true });
const rules = FACES.map(({ weight, style }) => {
  const file = `roboto-mono-latin-${weight}-${style}.woff2`;
  copyFileSync(path.join(packageDir, 'files', file), path.join(outDir, file));
  return [
    '@font-face {',
    "  font-family: 'Roboto Mono';",
    `  font-style: ${style};`,
    '  font-display: swap;',
    `  font-weight: ${weight};`,
    `  src: url(./${file}) format('woff2');`,
    `  unicode-range: ${LATIN_RANGE};`,
    '}',
  ].join('\n');
});
writeFileSync(
  path.join(outDir, 'roboto-mono.css'),
  `/* Roboto Mono (latin), copied from @fontsource/roboto-mono by scripts/copy-fonts.mjs. */\n${rules.join('\n\n')}\n`,
);
console.log(`wrote ${FACES.length} faces to ${path.relative(process.cwd(), outDir)}`);
