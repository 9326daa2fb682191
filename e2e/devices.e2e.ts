// The browser's device adapters (codec, files, camera, gallery), run in
// Chromium from the built app: the web adapters' chunk is imported into the
// page and used as the camera step uses it.
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import path from 'node:path';
import jpeg from 'jpeg-js';
import * as piexifModule from 'piexif-ts';
import { expect, test } from './fixtures';
import { appDir } from './server';

const piexif = ((piexifModule as { default?: typeof piexifModule }).default ??
  piexifModule) as typeof piexifModule;
const ORIENTATION = 0x0112;
const MAKE = 0x010f;
const SOFTWARE = 0x0131;

const _types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
};

/**
 * The built files alone, from a plain static server: the codec needs a page
 * of the app's origin, not the app's backend.
 */
let site: Server;
let origin = '';
test.beforeAll(async () => {
  site = createServer(async (request, response) => {
    const name = new URL(request.url ?? '/', 'http://x').pathname;
    const file = path.join(appDir, name === '/' ? 'index.html' : name);
    if (!file.startsWith(appDir + path.sep)) return void response.writeHead(404).end();
    try {
      const body = await readFile(file);
      response.writeHead(200, { 'content-type': _types[path.extname(file)] ?? 'application/octet-stream' });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  const address = site.address();
  origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});
test.afterAll(() => new Promise<void>((resolve) => site.close(() => resolve())));

// The app itself starts on this page without its server; its start-up failure is not what is tried here.
test.use({ allowedConsoleErrors: /Start-up failed|Failed to load resource/ });

/** The built chunk that holds the web adapters (createWebDevices). */
function webChunk(): string {
  const manifest = JSON.parse(readFileSync(path.join(appDir, '.vite/manifest.json'), 'utf8')) as Record<
    string,
    { file: string }
  >;
  const chunk = manifest['src/services/web/index.ts'];
  if (!chunk) throw new Error('the build has no chunk for src/services/web/index.ts');
  return `/${chunk.file}`;
}

/**
 * A 64 × 32 JPEG, left half red and right half blue, stored sideways: its
 * EXIF says to turn it a quarter right (orientation 6) to stand upright.
 */
function sidewaysJpeg(): Buffer {
  const width = 64;
  const height = 32;
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      data.set(x < width / 2 ? [255, 0, 0, 255] : [0, 0, 255, 255], i);
    }
  }
  const plain = jpeg.encode({ data, width, height }, 95).data;
  const exif = piexif.dump({
    '0th': { [ORIENTATION]: 6, [MAKE]: 'Kamera Desa', [SOFTWARE]: 'Desa Sekar Arum' },
    GPS: {
      1: 'S',
      2: [
        [7, 1],
        [33, 1],
        [0, 1],
      ],
    },
  });
  return Buffer.from(piexif.insert(exif, plain.toString('binary')), 'binary');
}

/** The frame header's marker (0xc0 baseline, 0xc2 progressive) and each component's sampling factors. */
function frameHeader(bytes: Buffer): { marker: number; sampling: number[] } {
  let at = 2;
  for (;;) {
    const marker = bytes[at + 1]!;
    const length = bytes.readUInt16BE(at + 2);
    if (marker >= 0xc0 && marker <= 0xc3) {
      const components = bytes[at + 9]!;
      const sampling = Array.from({ length: components }, (_, c) => bytes[at + 11 + c * 3]!);
      return { marker, sampling };
    }
    at += 2 + length;
  }
}

test('a sideways JPEG comes out as an upright square, baseline 4:4:4, with its EXIF less the orientation, the place and the device', async ({
  page,
}) => {
  await page.goto(`${origin}/`);
  const source = sidewaysJpeg();
  const result = await page.evaluate(
    async ({ chunk, base64 }) => {
      const web = await import(chunk);
      const devices = web.createWebDevices({
        contactHandle: '',
        imageHost: { url: '', cloudName: 'test', uploadPreset: 'test' },
      });
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const image = await devices.imageCodec.decode(bytes);
      const square = await devices.imageCodec.crop(image, { x: 0, y: 16, width: 32, height: 32 });
      const out: Uint8Array = await devices.imageCodec.encodeJpeg(square, 1);
      // Through the temporary directory and back, as the camera step writes it and the upload reads it.
      const file = `${await devices.files.temporaryDirectory()}/cropped_${Date.now()}.jpg`;
      await devices.files.writeFile(file, out);
      const read: Uint8Array = await devices.files.readFile(file);
      const shown = await devices.files.displayUrl(file);
      const size = await new Promise<[number, number]>((resolve, reject) => {
        const img = new Image();
        img.onload = () => resolve([img.naturalWidth, img.naturalHeight]);
        img.onerror = reject;
        img.src = shown.url;
      });
      shown.release();
      return {
        decoded: [image.width, image.height],
        square: [square.width, square.height],
        file,
        shown: size,
        bytes: btoa(Array.from(read, (b) => String.fromCharCode(b)).join('')),
        notImage: await devices.imageCodec.decode(new TextEncoder().encode('bukan gambar')),
        truncated: await devices.imageCodec.decode(bytes.slice(0, 20)),
      };
    },
    { chunk: webChunk(), base64: source.toString('base64') },
  );

  expect(result.decoded).toEqual([32, 64]);
  expect(result.square).toEqual([32, 32]);
  expect(result.file).toMatch(/^\/cache\/cropped_\d{13}\.jpg$/);
  expect(result.shown).toEqual([32, 32]);
  expect(result.notImage).toBeNull();
  expect(result.truncated).toBeNull();

  const out = Buffer.from(result.bytes, 'base64');
  expect(frameHeader(out)).toEqual({ marker: 0xc0, sampling: [0x11, 0x11, 0x11] });
  const exif = piexif.load(out.toString('binary'));
  expect(exif['0th']?.[ORIENTATION]).toBeUndefined();
  expect(exif['0th']?.[SOFTWARE]).toBe('Desa Sekar Arum');
  // Nor where it was taken, nor with what.
  expect(exif['0th']?.[MAKE]).toBeUndefined();
  expect(exif.GPS ?? {}).toEqual({});

  // Upright: the stored left (red) half is now the top, the right (blue) half the bottom.
  const pixels = jpeg.decode(out, { useTArray: true });
  const at = (x: number, y: number) =>
    Array.from(pixels.data.subarray((y * 32 + x) * 4, (y * 32 + x) * 4 + 3));
  const near = (rgb: number[], want: number[]) => rgb.every((v, i) => Math.abs(v - want[i]!) < 40);
  expect(near(at(16, 3), [255, 0, 0]), `top is ${at(16, 3)}`).toBe(true);
  expect(near(at(16, 28), [0, 0, 255]), `bottom is ${at(16, 28)}`).toBe(true);
});

test('the camera opens the first camera without sound, writes its photo to the temporary directory and stops on release', async ({
  page,
}) => {
  await page.goto(`${origin}/`);
  const result = await page.evaluate(
    async ({ chunk }) => {
      const web = await import(chunk);
      const devices = web.createWebDevices({
        contactHandle: '',
        imageHost: { url: '', cloudName: 'test', uploadPreset: 'test' },
      });
      const cameras = await devices.camera.availableCameras();
      const handle = devices.camera.createCamera(cameras[0], { width: 1280, height: 720 });
      const video = document.createElement('video');
      document.body.append(video);
      handle.attachPreview(video);
      await handle.initialize();
      // The fake camera has no light: every mode is kept and sending it does nothing.
      for (const mode of ['off', 'auto', 'torch', 'off']) await handle.setFlashMode(mode);
      const stream = video.srcObject as MediaStream;
      const path: string = await handle.takePicture();
      const image = await devices.imageCodec.decode(await devices.files.readFile(path));
      const busyAfter = handle.isTakingPicture;
      await handle.dispose();
      return {
        cameras: cameras.length,
        initialized: handle.isInitialized,
        path,
        size: [image.width, image.height],
        busyAfter,
        audio: stream.getAudioTracks().length,
        stopped: stream.getTracks().map((t) => t.readyState),
        detached: video.srcObject === null,
      };
    },
    { chunk: webChunk() },
  );
  expect(result.cameras).toBeGreaterThan(0);
  expect(result.path).toMatch(/^\/cache\/camera_\d{13}\.jpg$/);
  // The test clip is 1280 × 720 (playwright.config.ts).
  expect(result.size).toEqual([1280, 720]);
  expect(result).toMatchObject({
    initialized: false,
    busyAfter: false,
    audio: 0,
    stopped: ['ended'],
    detached: true,
  });
});

test('the gallery copies the chosen image into the temporary directory, and a dismissed chooser is a cancel', async ({
  page,
}) => {
  await page.goto(`${origin}/`);
  await page.evaluate(async (chunk) => {
    const web = await import(chunk);
    (window as unknown as { gallery: unknown }).gallery = web.createWebDevices({
      contactHandle: '',
      imageHost: { url: '', cloudName: 'test', uploadPreset: 'test' },
    });
  }, webChunk());
  const pick = () =>
    page.evaluate(async () => {
      const devices = (
        window as unknown as {
          gallery: {
            gallery: { pickImage(): Promise<string | null> };
            files: { readFile(p: string): Promise<Uint8Array> };
          };
        }
      ).gallery;
      const path = await devices.gallery.pickImage();
      return path ? { path, size: (await devices.files.readFile(path)).length } : null;
    });

  const chosen = sidewaysJpeg();
  const chooserShown = page.waitForEvent('filechooser');
  const picking = pick();
  const chooser = await chooserShown;
  expect(chooser.isMultiple()).toBe(false);
  await chooser.setFiles({ name: 'IMG_0001.JPG', mimeType: 'image/jpeg', buffer: chosen });
  const picked = await picking;
  expect(picked?.path).toMatch(/^\/cache\/picked_\d{13}\.jpg$/);
  expect(picked?.size).toBe(chosen.length);

  // Nobody here to take the chooser: headless Chromium dismisses it at once.
  expect(await pick()).toBeNull();
});
