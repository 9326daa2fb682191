// Makes the app's font files in app/src/assets/fonts/ from the @fontsource
// packages, cut down to the characters the screens show (both fonts are under
// the SIL Open Font License, which allows subsetting). Run it again after
// changing a text below: `npx tsx scripts/make_fonts.ts`.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import subsetFont from 'subset-font';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const out = path.join(root, 'app/src/assets/fonts');

/** What the app bar's title shows in "Bulgatti" (Great Vibes): the product name, nothing else. */
export const TITLE_TEXT = 'WartaSigap';

/**
 * The home greeting's Poppins shows "Hi, " and a resident's name: printable
 * ASCII, which Indonesian names are written in. Any other character falls
 * back, glyph by glyph, to the next font of the family list (fonts.css says
 * which range each file covers, so the browser knows).
 */
export const GREETING_TEXT = String.fromCodePoint(
  ...Array.from({ length: 0x7e - 0x20 + 1 }, (_, i) => 0x20 + i),
);

const fonts = [
  ['@fontsource/great-vibes/files/great-vibes-latin-400-normal.woff2', 'title_400.woff2', TITLE_TEXT],
  ['@fontsource/poppins/files/poppins-latin-400-normal.woff2', 'poppins_400.woff2', GREETING_TEXT],
  ['@fontsource/poppins/files/poppins-latin-700-normal.woff2', 'poppins_700.woff2', GREETING_TEXT],
] as const;

for (const [source, name, text] of fonts) {
  const input = readFileSync(path.join(root, 'node_modules', source));
  const subset = await subsetFont(input, text, { targetFormat: 'woff2' });
  writeFileSync(path.join(out, name), subset);
  console.log(`${name}: ${input.length} → ${subset.length} bytes`);
}
