// npm run cap:assets: the phones' icons and splash screens, drawn from src/assets/icon/icon.svg.
// The icon's rounded red tile is its background and what lies on it (the bars and the virus) its glyph: iOS
// gets the tile edge to edge, Android a background and a foreground, the splash screens a small glyph.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const source = readFileSync(join(root, 'src/assets/icon/icon.svg'), 'utf8');
const { plugins } = JSON.parse(readFileSync(join(root, 'capacitor.config.json'), 'utf8'));
const red = plugins.SplashScreen.backgroundColor;

const tile = /<rect width="512" height="512"[^>]*\/>/;
const body = /<svg[^>]*>([\s\S]*)<\/svg>/.exec(source)?.[1];
if (body === undefined || !tile.test(body)) {
  throw new Error(
    'src/assets/icon/icon.svg no longer starts with its 512 × 512 background tile; adapt this script.',
  );
}
const glyph = body.replace(tile, '').trim();

/** A square picture of `size` pixels: a background colour (or none) and the glyph at `scale` of the side. */
function picture(size, background, scale) {
  const offset = (512 * (1 - scale)) / 2;
  const fill = background ? `<rect width="512" height="512" fill="${background}"/>` : '';
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 512 512">` +
    `${fill}<g transform="translate(${offset} ${offset}) scale(${scale})">${glyph}</g></svg>\n`
  );
}

// The generator takes its input folder relative to the project.
const work = mkdtempSync(join(root, '.artwork-'));
try {
  // iOS masks the icon itself and shows transparent corners black: the tile goes edge to edge.
  writeFileSync(join(work, 'icon-only.svg'), picture(1024, red, 1));
  // The generator insets Android's foreground to the adaptive icon's safe zone already.
  writeFileSync(join(work, 'icon-foreground.svg'), picture(1024, undefined, 0.9));
  writeFileSync(join(work, 'icon-background.svg'), picture(1024, red, 0));
  writeFileSync(join(work, 'splash.svg'), picture(2732, red, 0.3));
  const generator = join(root, 'node_modules/.bin/capacitor-assets');
  const result = spawnSync(
    generator,
    ['generate', '--ios', '--android', '--assetPath', relative(root, work)],
    {
      cwd: root,
      stdio: 'inherit',
    },
  );
  process.exitCode = result.status ?? 1;
} finally {
  rmSync(work, { recursive: true, force: true });
}
