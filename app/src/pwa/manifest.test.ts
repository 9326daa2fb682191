import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const publicDir = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../../public');

interface Icon {
  readonly src: string;
  readonly sizes: string;
  readonly type: string;
  readonly purpose?: string;
}

const manifest = JSON.parse(readFileSync(path.join(publicDir, 'manifest.webmanifest'), 'utf8')) as Record<
  string,
  unknown
> & { icons: Icon[] };

/** Width, height and whether the pixels carry an alpha channel, from a PNG's header chunk. */
function pngHeader(file: string) {
  const bytes = readFileSync(file);
  expect(bytes.subarray(1, 4).toString('latin1'), file).toBe('PNG');
  expect(bytes.subarray(12, 16).toString('latin1'), file).toBe('IHDR');
  const colourType = bytes[25]!;
  return {
    width: bytes.readUInt32BE(16),
    height: bytes.readUInt32BE(20),
    alpha: colourType === 4 || colourType === 6,
  };
}

describe('the web app manifest', () => {
  it('has what Chromium needs to offer installation, and opens as an app', () => {
    expect(manifest).toMatchObject({
      name: 'WartaSigap',
      lang: 'id',
      display: 'standalone',
      orientation: 'portrait',
      start_url: '/',
      scope: '/',
      background_color: '#ffffff',
      theme_color: '#005465',
    });
    // Launchers cut longer names short under the icon.
    expect(String(manifest.short_name).length).toBeLessThanOrEqual(12);
    expect(manifest.prefer_related_applications).not.toBe(true);
    // The browser's bar and the installed app's title bar are the same colour.
    const html = readFileSync(path.join(publicDir, '../index.html'), 'utf8');
    expect(html).toContain(`<meta name="theme-color" content="${String(manifest.theme_color)}" />`);
    expect(html).toContain('<link rel="manifest" href="/manifest.webmanifest" />');
  });

  it('lists icons at 192 and 512 pixels, plain and maskable, each the size it says, the maskable ones opaque to the edge', () => {
    const listed = manifest.icons.map((icon) => `${icon.purpose ?? 'any'} ${icon.sizes}`).sort();
    expect(listed).toEqual(['any 192x192', 'any 512x512', 'maskable 192x192', 'maskable 512x512']);
    for (const icon of manifest.icons) {
      expect(icon.type).toBe('image/png');
      const header = pngHeader(path.join(publicDir, icon.src));
      expect(`${header.width}x${header.height}`, icon.src).toBe(icon.sizes);
      // The launcher's mask decides the shape; a transparent pixel would show as a hole.
      if (icon.purpose === 'maskable') expect(header.alpha, icon.src).toBe(false);
    }
  });
});
