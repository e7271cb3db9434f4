// Draws the built-in platform logo, assets/pelmora-logo-dark.png: the "Pelmora"
// wordmark in dark ink on a transparent background, for printing at the head of
// tickets. Run it again after changing the drawing: npx tsx native/make-logo.ts
// (needs a sans-serif font such as DejaVu Sans; the PNG itself is committed).
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const WIDTH = 1152;
const HEIGHT = 288;
const INK = '#000000';

const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">
  <g transform="translate(40 24)">
    <rect x="0" y="0" width="240" height="240" rx="56" fill="${INK}"/>
    <path d="M78 196 V52 H132 a46 46 0 0 1 0 92 H104" fill="none" stroke="#ffffff" stroke-width="28" stroke-linejoin="round" stroke-linecap="round"/>
    <circle cx="178" cy="190" r="16" fill="#ffffff"/>
  </g>
  <text x="316" y="196" font-family="DejaVu Sans, Helvetica, Arial, sans-serif" font-weight="bold" font-size="168" letter-spacing="-4" fill="${INK}">Pelmora</text>
</svg>`;

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'pelmora-logo-dark.png');
await sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toFile(out);
console.log(`Wrote ${out}`);
