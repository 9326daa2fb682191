// Draws the install icons in app/public/icons from their SVG sources in
// app/src/pwa/icons (the app's logo, appLogoNoBg.svg, on the tiles a launcher
// wants) with ImageMagick: `npx tsx app/src/pwa/make_icons.ts`. Run again
// after changing a source.
import { execFileSync } from 'node:child_process';
import path from 'node:path';

const here = path.dirname(new URL(import.meta.url).pathname);
const sources = path.join(here, 'icons');
const icons = path.resolve(here, '../../public/icons');

for (const size of [192, 512]) {
  // The plain icon keeps its transparent surround.
  execFileSync('convert', [
    ...['-background', 'none', '-density', '400', path.join(sources, 'icon.svg')],
    ...['-resize', `${size}x${size}`, '-strip', `PNG32:${path.join(icons, `icon-${size}.png`)}`],
  ]);
  // A maskable icon must be opaque to its edges: the launcher cuts its own shape from it.
  execFileSync('convert', [
    ...['-background', '#E8F3F5', '-density', '400', path.join(sources, 'icon-maskable.svg')],
    ...['-resize', `${size}x${size}`, '-flatten', '-strip'],
    `PNG24:${path.join(icons, `icon-maskable-${size}.png`)}`,
  ]);
}
console.log(`icons written to ${icons}`);
