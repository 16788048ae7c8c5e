// Draws the site's pictures and icons as SVG and rasterises them with sharp into public/.
// Run by hand when a drawing changes; the outputs are committed, so builds need nothing.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';

const out = path.resolve('public');
const assets = path.join(out, 'assets');
mkdirSync(path.join(assets, 'icons'), { recursive: true });

// The brand's one diagonal: orange-red at the top left, pink, blue at the bottom right.
const gradient = (box = 'x1="0" y1="0" x2="1" y2="1"') => `
  <linearGradient id="brand" ${box}>
    <stop offset="0" stop-color="#FF4500"/>
    <stop offset="0.5" stop-color="#EC4899"/>
    <stop offset="1" stop-color="#3B82F6"/>
  </linearGradient>`;

// Letter skeletons in a 60 x 150 box, drawn with round strokes (no font needed).
const LETTERS = {
  Q: 'M30 12 C10 12 8 40 8 75 C8 110 10 138 30 138 C50 138 52 110 52 75 C52 40 50 12 30 12 Z M36 112 L58 142',
  E: 'M54 12 L8 12 L8 138 L54 138 M8 75 L44 75',
  L: 'M8 12 L8 138 L54 138',
  V: 'M6 12 L30 138 L54 12',
  O: 'M30 12 C10 12 8 40 8 75 C8 110 10 138 30 138 C50 138 52 110 52 75 C52 40 50 12 30 12 Z',
};
const stroke = (width, colour) =>
  `fill="none" stroke="${colour}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"`;

/** The square badge: a gradient tile with a white "Q". */
function badgeSvg(size) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 512 512">
  <defs>${gradient()}</defs>
  <rect width="512" height="512" rx="112" fill="url(#brand)"/>
  <g transform="translate(166 66) scale(3 2.55)"><path d="${LETTERS.Q}" ${stroke(14, '#FFFFFF')}/></g>
</svg>`;
}

/**
 * The badge for launchers that cut icons into their own shape (circle, squircle): the gradient
 * fills the whole square and the "Q" stays inside the central circle of 80% that every shape keeps.
 */
function maskableSvg(size) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 512 512">
  <defs>${gradient()}</defs>
  <rect width="512" height="512" fill="url(#brand)"/>
  <g transform="translate(196 126) scale(2 1.7)"><path d="${LETTERS.Q}" ${stroke(14, '#FFFFFF')}/></g>
</svg>`;
}

/** The wide logo: the badge and the short name, the name cut out of the gradient. */
function logoSvg() {
  const word = ['Q', 'E', 'L', 'V', 'O']
    .map(
      (letter, i) =>
        `<g transform="translate(${150 + i * 58} 24) scale(0.8 0.64)"><path d="${LETTERS[letter]}" ${stroke(13, '#FFFFFF')}/></g>`,
    )
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="460" height="144" viewBox="0 0 460 144">
  <defs>${gradient()}<mask id="word">${word}</mask></defs>
  <g transform="translate(8 8) scale(0.25)">
    <rect width="512" height="512" rx="112" fill="url(#brand)"/>
    <g transform="translate(166 66) scale(3 2.55)"><path d="${LETTERS.Q}" ${stroke(14, '#FFFFFF')}/></g>
  </g>
  <rect x="140" y="16" width="312" height="112" fill="url(#brand)" mask="url(#word)"/>
</svg>`;
}

/** The not-found picture: a page with a torn corner under a magnifying glass. */
function notFoundSvg() {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="480" viewBox="0 0 640 480">
  <defs>${gradient()}</defs>
  <ellipse cx="320" cy="430" rx="220" ry="22" fill="#64748B" opacity="0.25"/>
  <path d="M190 60 H380 L450 130 V400 H190 Z" fill="#E2E8F0" stroke="#3B82F6" stroke-width="8" stroke-linejoin="round"/>
  <path d="M380 60 V130 H450" fill="#CBD5E1" stroke="#3B82F6" stroke-width="8" stroke-linejoin="round"/>
  <g stroke="#94A3B8" stroke-width="10" stroke-linecap="round">
    <line x1="230" y1="170" x2="400" y2="170"/>
    <line x1="230" y1="210" x2="360" y2="210"/>
    <line x1="230" y1="250" x2="390" y2="250"/>
    <line x1="230" y1="290" x2="330" y2="290"/>
  </g>
  <circle cx="420" cy="300" r="78" fill="#FFFFFF" fill-opacity="0.35" stroke="url(#brand)" stroke-width="18"/>
  <line x1="476" y1="356" x2="540" y2="420" stroke="url(#brand)" stroke-width="26" stroke-linecap="round"/>
  <path d="M398 272 Q398 248 420 248 Q444 248 444 270 Q444 286 424 294 V312" fill="none" stroke="#EC4899" stroke-width="12" stroke-linecap="round"/>
  <circle cx="424" cy="336" r="8" fill="#EC4899"/>
</svg>`;
}

/** The logout question's picture: an open door with an arrow leaving through it. */
function leavingSvg() {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="240" viewBox="0 0 320 240">
  <defs>${gradient()}</defs>
  <rect x="70" y="30" width="110" height="180" rx="6" fill="none" stroke="#64748B" stroke-width="8"/>
  <path d="M70 30 L140 50 V226 L70 210 Z" fill="url(#brand)" stroke="#64748B" stroke-width="6" stroke-linejoin="round"/>
  <circle cx="126" cy="134" r="6" fill="#FFFFFF"/>
  <path d="M190 120 H280 M250 90 L282 120 L250 150" fill="none" stroke="#22C55E" stroke-width="14" stroke-linecap="round" stroke-linejoin="round"/>
  <line x1="40" y1="214" x2="290" y2="214" stroke="#64748B" stroke-width="6" stroke-linecap="round"/>
</svg>`;
}

// Flat drawings need few colours: a palette of them is a third of the size of full colour, and the
// logo is on the first load of every page.
const png = (svg, file, width, colours = 256) =>
  sharp(Buffer.from(svg))
    .resize(width ? { width } : undefined)
    .png({ compressionLevel: 9, palette: true, quality: 90, colours, effort: 10 })
    .toFile(file);

/**
 * An ICO file whose images are PNGs, as every current browser reads them. Browsers fetch it on the
 * first visit of every page, so it holds one image of 32 px (which tabs scale to 16 px, and show
 * as it is on sharp screens) as a palette of sixteen colours, like the logo: about half a kilobyte.
 */
async function writeIco(file, sizes) {
  const images = await Promise.all(
    sizes.map((size) =>
      sharp(Buffer.from(badgeSvg(size)))
        .png({ compressionLevel: 9, palette: true, quality: 90, colours: 16, effort: 10 })
        .toBuffer(),
    ),
  );
  const header = Buffer.alloc(6 + 16 * sizes.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2); // type: icon
  header.writeUInt16LE(sizes.length, 4);
  let offset = header.length;
  sizes.forEach((size, i) => {
    const entry = 6 + 16 * i;
    header.writeUInt8(size >= 256 ? 0 : size, entry);
    header.writeUInt8(size >= 256 ? 0 : size, entry + 1);
    header.writeUInt8(0, entry + 2); // no palette
    header.writeUInt8(0, entry + 3);
    header.writeUInt16LE(1, entry + 4); // colour planes
    header.writeUInt16LE(32, entry + 6); // bits per pixel
    header.writeUInt32LE(images[i].length, entry + 8);
    header.writeUInt32LE(offset, entry + 12);
    offset += images[i].length;
  });
  writeFileSync(file, Buffer.concat([header, ...images]));
}

const ICON_SIZES = [48, 72, 96, 128, 192, 256, 512];
// Browsers that install a web app want PNG at 192 and 512; launchers that mask icons want a
// maskable one; iOS wants 180 and, with no link in the page, looks for /apple-touch-icon.png.
const PNG_ICON_SIZES = [192, 512];
const MASKABLE_SIZES = [192, 512];
const APPLE_TOUCH_SIZE = 180;

await Promise.all([
  writeIco(path.join(assets, 'favicon.ico'), [32]),
  writeIco(path.join(out, 'favicon.ico'), [32]),
  // Sixteen colours draw the logo's gradient without visible steps at the size it is shown. It is
  // on the first load of every page: 120 px high is enough for its largest place (64 px, the
  // sign-in screens) on a sharp screen and for the header (40 px) three times over.
  png(logoSvg(), path.join(assets, 'Logo.png'), 384, 16),
  png(notFoundSvg(), path.join(assets, '404.png')),
  png(leavingSvg(), path.join(assets, 'svgviewer-png-output.png')),
  png(badgeSvg(512), path.join(assets, 'app_icon.png')),
  ...ICON_SIZES.map((size) =>
    sharp(Buffer.from(badgeSvg(size)))
      .webp({ quality: 90 })
      .toFile(path.join(assets, 'icons', `icon-${size}.webp`)),
  ),
  ...PNG_ICON_SIZES.map((size) =>
    png(badgeSvg(size), path.join(assets, 'icons', `icon-${size}.png`)),
  ),
  ...MASKABLE_SIZES.map((size) =>
    png(maskableSvg(size), path.join(assets, 'icons', `maskable-${size}.png`)),
  ),
  // iOS rounds the corners itself and shows transparency as black, so the square is filled.
  png(maskableSvg(APPLE_TOUCH_SIZE), path.join(out, 'apple-touch-icon.png')),
]);

const manifest = {
  name: 'Qelvo | Corvane Student Portal',
  short_name: 'Qelvo',
  description: 'Course materials, grade calculator and contact form for the students of Corvane.',
  start_url: '/',
  scope: '/',
  display: 'standalone',
  background_color: '#15131D',
  theme_color: '#15131D',
  icons: [
    ...ICON_SIZES.map((size) => ({
      src: `/assets/icons/icon-${size}.webp`,
      sizes: `${size}x${size}`,
      type: 'image/webp',
      purpose: 'any',
    })),
    ...PNG_ICON_SIZES.map((size) => ({
      src: `/assets/icons/icon-${size}.png`,
      sizes: `${size}x${size}`,
      type: 'image/png',
      purpose: 'any',
    })),
    ...MASKABLE_SIZES.map((size) => ({
      src: `/assets/icons/maskable-${size}.png`,
      sizes: `${size}x${size}`,
      type: 'image/png',
      purpose: 'maskable',
    })),
    {
      src: '/apple-touch-icon.png',
      sizes: `${APPLE_TOUCH_SIZE}x${APPLE_TOUCH_SIZE}`,
      type: 'image/png',
      purpose: 'any',
    },
  ],
};
writeFileSync(path.join(out, 'manifest.webmanifest'), `${JSON.stringify(manifest, null, 2)}\n`);
console.log('pictures, icons and manifest written to public/');
