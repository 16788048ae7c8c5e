// Writes the Roboto Mono font files into public/assets/fonts from the latin subset of
// @fontsource/roboto-mono and @fontsource-variable/roboto-mono, with the stylesheet that the page document links by default. Each face is cut in two:
// the characters that the portal's own text uses (plain ASCII and a few marks), a little over half
// the size of the whole latin file, and the rest of latin, which a browser fetches only for a page
// that shows one of those characters.
// Run by hand after an update of the font package; its output is committed, so builds need nothing.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import subsetFont from 'subset-font';

const require = createRequire(import.meta.url);
const packageDir = path.dirname(require.resolve('@fontsource/roboto-mono/package.json'));
const variableDir = path.dirname(require.resolve('@fontsource-variable/roboto-mono/package.json'));
const outDir = path.resolve('public/assets/fonts');

const LATIN_RANGE =
  'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,' +
  'U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD';
/** No-break space, ©, ·, dashes, quotes, bullet, ellipsis, ›, €. */
const MARKS = [0xa0, 0xa9, 0xb7, 0x2013, 0x2014, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2026];
const MORE_MARKS = [0x203a, 0x20ac];
// The light weights one file each; the four a page uses most (regular to bold) one variable file,
// limited to their range: a page with three of them fetches one file instead of three.
const staticFace = (weight, style) => ({
  weight,
  style,
  source: path.join(packageDir, 'files', `roboto-mono-latin-${weight}-${style}.woff2`),
  name: `${weight}-${style}`,
});
const FACES = [
  ...[100, 200, 300].map((weight) => staticFace(weight, 'normal')),
  {
    weight: '400 700',
    style: 'normal',
    source: path.join(variableDir, 'files', 'roboto-mono-latin-wght-normal.woff2'),
    name: '400-700-normal',
    axes: { wght: { min: 400, max: 700 } },
  },
  ...[100, 200, 300].map((weight) => staticFace(weight, 'italic')),
];

const codePointsOf = (range) =>
  range.split(',').flatMap((part) => {
    const [first, last = first] = part.replace('U+', '').split('-');
    const [from, to] = [parseInt(first, 16), parseInt(last, 16)];
    return Array.from({ length: to - from + 1 }, (_, i) => from + i);
  });

/** A unicode-range value for a sorted list of code points. */
function rangeOf(points) {
  const parts = [];
  for (let i = 0; i < points.length;) {
    let j = i;
    while (j + 1 < points.length && points[j + 1] === points[j] + 1) j += 1;
    const hex = (n) => n.toString(16).toUpperCase().padStart(4, '0');
    parts.push(i === j ? `U+${hex(points[i])}` : `U+${hex(points[i])}-${hex(points[j])}`);
    i = j + 1;
  }
  return parts.join(',');
}

const latin = codePointsOf(LATIN_RANGE);
const own = new Set([...codePointsOf('U+0020-007E'), ...MARKS, ...MORE_MARKS]);
const parts = [
  { name: 'basic', points: latin.filter((point) => own.has(point)) },
  { name: 'latin-ext', points: latin.filter((point) => !own.has(point)) },
];

rmSync(outDir, { recursive: true, force: true });
mkdirSync(outDir, { recursive: true });
const rules = [];
for (const face of FACES) {
  const { weight, style } = face;
  const source = readFileSync(face.source);
  for (const { name, points } of parts) {
    const file = `roboto-mono-${name}-${face.name}.woff2`;
    const text = String.fromCodePoint(...points);
    const options = { targetFormat: 'woff2', ...(face.axes ? { variationAxes: face.axes } : {}) };
    writeFileSync(path.join(outDir, file), await subsetFont(source, text, options));
    rules.push(
      [
        '@font-face {',
        "  font-family: 'Roboto Mono';",
        `  font-style: ${style};`,
        '  font-display: swap;',
        `  font-weight: ${weight};`,
        `  src: url(./${file}) format('woff2');`,
        `  unicode-range: ${rangeOf(points)};`,
        '}',
      ].join('\n'),
    );
  }
}
writeFileSync(
  path.join(outDir, 'roboto-mono.css'),
  `/* Roboto Mono (latin), cut from @fontsource/roboto-mono by scripts/copy-fonts.mjs. */\n${rules.join('\n\n')}\n`,
);
console.log(
  `wrote ${FACES.length} faces in ${parts.length} parts to ${path.relative(process.cwd(), outDir)}`,
);
