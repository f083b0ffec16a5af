// npm run icons:web: the web app manifest's icons, drawn from src/assets/icon/icon.svg. The "any" icons
// are the rounded tile itself; the maskable ones fill the square with the tile's red and keep the glyph
// inside the central circle that every mask leaves visible.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const folder = join(root, 'src/assets/icon');
const source = readFileSync(join(folder, 'icon.svg'), 'utf8');

const tile = /<rect width="512" height="512"[^>]*fill="(#[0-9a-fA-F]{6})"[^>]*\/>/;
const body = /<svg[^>]*>([\s\S]*)<\/svg>/.exec(source)?.[1];
const red = body === undefined ? undefined : tile.exec(body)?.[1];
if (body === undefined || red === undefined) {
  throw new Error(
    'src/assets/icon/icon.svg no longer starts with its 512 × 512 background tile; adapt this script.',
  );
}
const glyph = body.replace(tile, '').trim();

function maskable() {
  const scale = 0.72;
  const offset = (512 * (1 - scale)) / 2;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">` +
    `<rect width="512" height="512" fill="${red}"/>` +
    `<g transform="translate(${offset} ${offset}) scale(${scale})">${glyph}</g></svg>`
  );
}

const icons = [
  ['icon-192.png', 192, source],
  ['icon-512.png', 512, source],
  ['icon-maskable-192.png', 192, maskable()],
  ['icon-maskable-512.png', 512, maskable()],
];
for (const [name, size, svg] of icons) {
  await sharp(Buffer.from(svg), { density: (72 * size) / 512 })
    .resize(size, size)
    .png({ compressionLevel: 9, palette: true })
    .toFile(join(folder, name));
  console.log(`src/assets/icon/${name}`);
}
