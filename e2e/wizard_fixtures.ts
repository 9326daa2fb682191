import jpeg from 'jpeg-js';
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

/** The clip Chromium's fake camera plays: 1280 × 720, so a photo squares to 720 × 720. */
export const CLIP_WIDTH = 1280;
export const CLIP_HEIGHT = 720;

// Colours in Y'CbCr (BT.601), as a y4m frame stores them.
const RED = { y: 81, u: 90, v: 240 };
const GREEN = { y: 145, u: 54, v: 34 };

/**
 * Writes the fake camera's clip and answers its path. A y4m file is a one-line
 * header and raw I420 frames; one frame is enough, Chromium loops it. The
 * middle 720 columns are green and the 280 at each side red, so a photo
 * squared from its middle is green to its edges and one cut elsewhere is not.
 * Written to a temporary name and renamed, so a browser starting meanwhile
 * never reads half a file.
 */
export function writeCameraClip(): string {
  const dir = path.join(tmpdir(), 'wartasigap-e2e');
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `camera_${CLIP_WIDTH}x${CLIP_HEIGHT}.y4m`);
  const w = CLIP_WIDTH;
  const h = CLIP_HEIGHT;
  const side = (w - h) / 2;
  const header = Buffer.from(`YUV4MPEG2 W${w} H${h} F30:1 Ip A1:1 C420jpeg\nFRAME\n`);
  const y = Buffer.alloc(w * h);
  const u = Buffer.alloc((w / 2) * (h / 2));
  const v = Buffer.alloc((w / 2) * (h / 2));
  for (let row = 0; row < h; row++) {
    for (let col = 0; col < w; col++) {
      y[row * w + col] = (col < side || col >= w - side ? RED : GREEN).y;
    }
  }
  for (let row = 0; row < h / 2; row++) {
    for (let col = 0; col < w / 2; col++) {
      const colour = col * 2 < side || col * 2 >= w - side ? RED : GREEN;
      u[row * (w / 2) + col] = colour.u;
      v[row * (w / 2) + col] = colour.v;
    }
  }
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, Buffer.concat([header, y, u, v]));
  renameSync(temp, file);
  return file;
}

/**
 * A JPEG as a phone stores a portrait photo: the pixels lie on their side
 * (400 × 200, left half red, right half blue) and EXIF orientation 6 says to
 * turn them a quarter clockwise. Upright it is 200 × 400, red above blue.
 */
export function rotatedPhoto(): Buffer {
  const width = 400;
  const height = 200;
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const red = i % width < width / 2;
    data.set(red ? [230, 20, 20, 255] : [20, 20, 230, 255], i * 4);
  }
  const plain = Buffer.from(jpeg.encode({ data, width, height }, 95).data);
  // APP1 "Exif", big-endian TIFF, IFD0 of one entry: Orientation (0x0112), SHORT, 6.
  const tiff = Buffer.from([
    0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08, 0x00, 0x01, 0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00,
    0x01, 0x00, 0x06, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00,
  ]);
  const payload = Buffer.concat([Buffer.from('Exif\0\0', 'binary'), tiff]);
  const app1 = Buffer.concat([
    Buffer.from([0xff, 0xe1, (payload.length + 2) >> 8, (payload.length + 2) & 0xff]),
    payload,
  ]);
  return Buffer.concat([plain.subarray(0, 2), app1, plain.subarray(2)]);
}

export interface Rgb {
  readonly r: number;
  readonly g: number;
  readonly b: number;
}

/** Decodes a JPEG and reads pixels from it. */
export function readJpeg(bytes: Buffer) {
  const image = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true });
  return {
    width: image.width,
    height: image.height,
    at(x: number, y: number): Rgb {
      const i = (y * image.width + x) * 4;
      return { r: image.data[i]!, g: image.data[i + 1]!, b: image.data[i + 2]! };
    },
  };
}

/** Which of red, green or blue a pixel mostly is. */
export function dominant({ r, g, b }: Rgb): 'red' | 'green' | 'blue' {
  if (r >= g && r >= b) return 'red';
  return g >= b ? 'green' : 'blue';
}

/** The EXIF orientation a JPEG carries, or null when it has none. */
export function exifOrientation(bytes: Buffer): number | null {
  let at = 2;
  while (at + 4 <= bytes.length && bytes[at] === 0xff) {
    const marker = bytes[at + 1]!;
    const length = bytes.readUInt16BE(at + 2);
    if (marker === 0xda) break;
    if (marker === 0xe1 && bytes.toString('binary', at + 4, at + 10) === 'Exif\0\0') {
      const tiff = at + 10;
      const little = bytes.toString('binary', tiff, tiff + 2) === 'II';
      const u16 = (o: number) => (little ? bytes.readUInt16LE(o) : bytes.readUInt16BE(o));
      const u32 = (o: number) => (little ? bytes.readUInt32LE(o) : bytes.readUInt32BE(o));
      const ifd = tiff + u32(tiff + 4);
      for (let i = 0; i < u16(ifd); i++) {
        const entry = ifd + 2 + i * 12;
        if (u16(entry) === 0x0112) return u16(entry + 8);
      }
    }
    at += 2 + length;
  }
  return null;
}

/** The address the stub's answer gives, as the location step writes it. */
export const STUB_ADDRESS = 'Jalan Melati, Sekar Arum, Kecamatan Mojo, Jawa Timur 64162, Indonesia';

export interface GeocoderStub {
  readonly url: string;
  /** Every position asked, as "lat,lon". */
  readonly asked: string[];
  close(): Promise<void>;
}

/** What the Nominatim stand-ins answer for every position: Jalan Melati in Sekar Arum. */
export const NOMINATIM_ANSWER = {
  name: '',
  address: {
    road: 'Jalan Melati',
    village: 'Sekar Arum',
    city_district: 'Kecamatan Mojo',
    county: 'Kabupaten Kediri',
    state: 'Jawa Timur',
    postcode: '64162',
    country: 'Indonesia',
    country_code: 'id',
  },
};

/** A Nominatim stand-in on a local port. */
export async function startGeocoderStub(): Promise<GeocoderStub> {
  const asked: string[] = [];
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://stub');
    asked.push(`${url.searchParams.get('lat')},${url.searchParams.get('lon')}`);
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(NOMINATIM_ANSWER));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/reverse`,
    asked,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
