/*
 * Uploads pictures to a test app and checks what is refused, what ends up stored and how much room
 * it is counted as taking. The builders at the top assemble JPEG, PNG and WebP files byte by byte
 * with a place, device details and XMP inside; the readers below them take the served file apart
 * again, so that the server's cleaning is judged from the bytes. The later cases start a second
 * set of image routes or a second `ImagesStore` on the same database and folder, to act as a
 * restart, a sweep or a disk with a chosen amount of free space.
 */
import jpeg from 'jpeg-js';
import * as piexif from 'piexif-ts';
import Fastify from 'fastify';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { crc32 } from 'node:zlib';
import { describe, expect, it, vi } from 'vitest';
import { imagesRoutes } from '../src/images/routes';
import { ImagesStore } from '../src/images/store';
import { buildTestApp, type TestApp } from './helper';
import { png, pngChunk, realHugePng } from './fixtures/pictures';
import { form, photo, PNG_1X1, preset, upload, WEBP_1X1 } from './fixtures/uploads';

/** A real JPEG whose frame header then claims another size. */
function jpegDeclaring(width: number, height: number): Buffer {
  // Works on a copy, so the header edits below do not touch the buffer that `photo` returned.
  const bytes = Buffer.from(photo(8, 8));
  // From the frame marker, two bytes of marker, two of length and one of sample precision come
  // first, so height sits at offset 5 and width at 7, in that order.
  const sof = bytes.indexOf(Buffer.from([0xff, 0xc0]));
  bytes.writeUInt16BE(height, sof + 5);
  bytes.writeUInt16BE(width, sof + 7);
  return bytes;
}

const REAL_20000 = realHugePng();

describe('the pixel limit', () => {
  // The rows take the two limits one at a time. 12,001 × 10 is just 120,010 pixels but has a side
  // too long; 7,100 × 7,100 has allowed sides but makes 50,410,000 pixels. 12,000 × 4,000 touches
  // the side limit with 48,000,000 pixels and passes.
  it.each<[string, number, Buffer]>([
    ['a PNG declaring 60,000 × 60,000', 400, png(60_000, 60_000)],
    ['a JPEG declaring 60,000 × 60,000', 400, jpegDeclaring(60_000, 60_000)],
    ['a real 20,000 × 20,000 PNG', 400, REAL_20000],
    ['one side over 12,000', 400, png(12_001, 10)],
    ['over 50 megapixels, each side within', 400, png(7_100, 7_100)],
    ['a side of 12,000 and 48 megapixels', 200, png(12_000, 4_000)],
    ['a phone full-resolution square', 200, jpegDeclaring(4_000, 4_000)],
  ])('%s: %s', async (_case, status, file) => {
    const t = await buildTestApp();
    const res = await upload(t.app, form([preset, { name: 'file', file }]));
    expect(res.statusCode, res.body).toBe(status);
    const names = readdirSync(path.join(t.dataDir, 'images'));
    if (status === 400) {
      expect(res.json()).toEqual({
        error: { code: 'invalid-argument', message: expect.stringMatching(/Image too large/) },
      });
      // A refused picture must leave no file behind, not even a partial one.
      expect(names).toEqual([]);
    } else {
      expect(names).toHaveLength(1);
    }
  });
});

/**
 * Each number is a fraction, numerator first: `[1234, 100]` is 12.34, so the latitude reads 7° 33′
 * 12.34″ south.
 */
const GPS = {
  1: 'S',
  2: [
    [7, 1],
    [33, 1],
    [1234, 100],
  ],
  3: 'E',
  4: [
    [110, 1],
    [24, 1],
    [0, 1],
  ],
};
/**
 * Of these entries, the stored-photo test expects just 0x0131 and 0x9003 to survive. The others
 * describe the device or the place and have to go.
 */
const EXIF = {
  '0th': { 0x010f: 'Kamera Desa', 0x0110: 'KD-1 Pro', 0x0131: 'Penyunting 2.0', 0x013c: 'KD-1 Pro' },
  Exif: {
    0x9003: '2026:12:31 08:15:00',
    0x927c: 'catatan pabrik',
    0xa431: 'SN-0042',
    0xa435: 'LENS-77',
    0xa434: 'Lensa 24mm',
  },
  GPS,
};
/**
 * piexif works on strings with one character per byte. `latin1` keeps that mapping both ways,
 * where UTF-8 would turn bytes from 0x80 up into two.
 */
const exifBlock = () => Buffer.from(piexif.dump(EXIF), 'latin1');
/**
 * The PNG and WebP builders use this block with its namespace prefix too, so one search for
 * `ns.adobe.com` can find leftovers in all three formats.
 */
const XMP = Buffer.concat([
  Buffer.from('http://ns.adobe.com/xap/1.0/\0', 'latin1'),
  Buffer.from('<x:xmpmeta><rdf:Description exif:GPSLatitude="7,33.2S" tiff:Make="Kamera Desa"/></x:xmpmeta>'),
]);

function jpegWithMetadata(): Buffer {
  const withExif = Buffer.from(
    piexif.insert(exifBlock().toString('latin1'), photo(16, 16).toString('latin1')),
    'latin1',
  );
  const xmp = Buffer.concat([Buffer.from([0xff, 0xe1, 0, 0]), XMP]);
  // A JPEG segment's length counts its own two bytes but not the two-byte marker, hence the 2
  // added.
  xmp.writeUInt16BE(XMP.length + 2, 2);
  // The first two bytes are the start-of-image marker, which has to stay in front; the XMP segment
  // goes right after it, ahead of the EXIF one.
  return Buffer.concat([withExif.subarray(0, 2), xmp, withExif.subarray(2)]);
}

function pngWithMetadata(): Buffer {
  // The 8-byte signature, then a 25-byte header chunk: 4 of length, 4 of type, 13 of data and 4 of
  // checksum. The header chunk must come first, so the metadata goes in at byte 33.
  const ihdrEnd = 8 + 25;
  // After the keyword, the five zeros are its terminator, the two compression bytes (none used)
  // and the ends of an empty language tag and an empty translated keyword.
  const xmp = Buffer.concat([Buffer.from('XML:com.adobe.xmp\0\0\0\0\0', 'latin1'), XMP]);
  // A PNG holds the EXIF block without its leading `Exif\0\0`, so six bytes are cut off; the WebP
  // builder does the same.
  return Buffer.concat([
    PNG_1X1.subarray(0, ihdrEnd),
    pngChunk('eXIf', exifBlock().subarray(6)),
    pngChunk('iTXt', xmp),
    PNG_1X1.subarray(ihdrEnd),
  ]);
}

function webpChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.write(type, 0, 'latin1');
  head.writeUInt32LE(data.length, 4);
  // Chunks are padded to an even size, but the length field leaves the padding out: 5 bytes of
  // data record 5 and take 8 + 5 + 1 = 14.
  return Buffer.concat([head, data, data.length % 2 ? Buffer.alloc(1) : Buffer.alloc(0)]);
}

/** The extended form: a VP8X header announcing EXIF and XMP, the 1×1 picture, then both. */
function webpWithMetadata(): Buffer {
  const vp8x = Buffer.alloc(10);
  // The two bits announce EXIF and XMP. The canvas size is stored less one, so the bytes left at
  // zero mean 1 × 1.
  vp8x[0] = 0x08 | 0x04;
  // `subarray(12)` drops the small picture's own RIFF header and keeps its image chunk, which must
  // stand before the metadata chunks.
  const body = Buffer.concat([
    Buffer.from('WEBP'),
    webpChunk('VP8X', vp8x),
    WEBP_1X1.subarray(12),
    webpChunk('EXIF', exifBlock().subarray(6)),
    webpChunk('XMP ', XMP),
  ]);
  const head = Buffer.from('RIFF\0\0\0\0');
  // The RIFF size counts what follows the first eight bytes, starting with `WEBP`.
  head.writeUInt32LE(body.length, 4);
  return Buffer.concat([head, body]);
}

/** The chunks of a PNG or WebP file, each checked to lie within it (and a PNG's CRC to hold). */
function chunks(file: Buffer, kind: 'png' | 'webp'): Map<string, Buffer> {
  const found = new Map<string, Buffer>();
  if (kind === 'png') {
    for (let at = 8; at < file.length;) {
      const length = file.readUInt32BE(at);
      const type = file.toString('latin1', at + 4, at + 8);
      const data = file.subarray(at + 8, at + 8 + length);
      // The checksum covers type and data but not the length. Passing the type's checksum as the
      // starting value continues it over the data.
      expect(file.readUInt32BE(at + 8 + length)).toBe(crc32(data, crc32(file.subarray(at + 4, at + 8))));
      found.set(type, data);
      at += 12 + length;
    }
  } else {
    // Removing chunks shortens the file, so this fails if the size in the header was not rewritten
    // to match.
    expect(file.readUInt32LE(4)).toBe(file.length - 8);
    for (let at = 12; at < file.length;) {
      const length = file.readUInt32LE(at + 4);
      found.set(file.toString('latin1', at, at + 4), file.subarray(at + 8, at + 8 + length));
      at += 8 + length + (length % 2);
    }
    // The upload announced EXIF and XMP, 0x0c; now just the EXIF bit may be left, or the header
    // would promise a chunk that is gone.
    expect(found.get('VP8X')![0]).toBe(0x08);
  }
  return found;
}

/** The stored photo's EXIF, read from its bytes as a viewer would. */
function storedExif(file: Buffer, kind: 'jpg' | 'png' | 'webp'): piexif.IExif {
  if (kind === 'jpg') return piexif.load(file.toString('latin1'));
  const data = chunks(file, kind).get(kind === 'png' ? 'eXIf' : 'EXIF')!;
  // Puts back the six-byte prefix that PNG and WebP leave out but piexif needs.
  return piexif.load('Exif\0\0' + data.toString('latin1'));
}

async function storedAfterUpload(t: TestApp, file: Buffer): Promise<Buffer> {
  const res = await upload(t.app, form([preset, { name: 'file', file }]));
  expect(res.statusCode, res.body).toBe(200);
  // The answer holds a full URL, while `inject` needs just its path. Reading the photo back this
  // way checks the bytes a client would get.
  const served = await t.app.inject({ url: new URL(res.json<{ secure_url: string }>().secure_url).pathname });
  return served.rawPayload;
}

describe('a stored photo', () => {
  it.each([
    ['JPEG', jpegWithMetadata(), 'jpg'],
    ['PNG', pngWithMetadata(), 'png'],
    ['WebP', webpWithMetadata(), 'webp'],
  ] as const)('%s keeps no place, device or XMP, and the rest of its EXIF', async (_kind, file, kind) => {
    const t = await buildTestApp();
    const stored = await storedAfterUpload(t, file);
    const exif = storedExif(stored, kind);
    // A missing GPS block and an empty one both count as no place.
    expect(exif.GPS ?? {}).toEqual({});
    // 0x8769 points to the Exif block; its value is an offset that depends on the layout, so any
    // number will do.
    expect(exif['0th']).toEqual({ 0x0131: 'Penyunting 2.0', 0x8769: expect.any(Number) });
    expect(exif.Exif).toEqual({ 0x9003: '2026:12:31 08:15:00' });
    // Searches the raw bytes, because a leftover copy outside the parsed EXIF would not show up in
    // `exif`.
    expect(stored.includes('ns.adobe.com')).toBe(false);
    expect(stored.includes('Kamera Desa')).toBe(false);
    // Still a picture: the stream after the headers is the one sent.
    if (kind === 'jpg') expect(jpeg.decode(stored).width).toBe(16);
  });

  it('without any of it is stored byte for byte', async () => {
    const t = await buildTestApp();
    // Holds nothing but a capture time, which is allowed to stay. The cleaning therefore has no
    // reason to change a byte, not even by writing the same EXIF in another order.
    const plain = Buffer.from(
      piexif.insert(
        piexif.dump({ Exif: { 0x9003: '2026:12:31 08:15:00' } }),
        photo(16, 16).toString('latin1'),
      ),
      'latin1',
    );
    expect((await storedAfterUpload(t, plain)).equals(plain)).toBe(true);
  });

  it('keeps no place found behind 100,000 empty segments', async () => {
    const t = await buildTestApp();
    const jpg = jpegWithMetadata();
    // A comment segment whose length of 2 covers just the length field itself. 100,000 of them put
    // 400,000 bytes before the metadata, so a scan that gave up early would miss it.
    const empty = Buffer.from([0xff, 0xfe, 0x00, 0x02]);
    const padded = Buffer.concat([
      jpg.subarray(0, 2),
      Buffer.concat(Array(100_000).fill(empty)),
      jpg.subarray(2),
    ]);
    const stored = await storedAfterUpload(t, padded);
    expect(piexif.load(stored.toString('latin1')).GPS ?? {}).toEqual({});
    expect(stored.includes('Kamera Desa')).toBe(false);
    expect(jpeg.decode(stored).width).toBe(16);
  });

  it('whose EXIF cannot be read keeps none of it', async () => {
    const t = await buildTestApp();
    const jpg = photo(16, 16);
    // The header looks valid, but its first directory is said to start at 65,535, far beyond this
    // 23-byte block. The place is plain text that no EXIF entry leads to, so the whole segment has
    // to be dropped.
    const junk = Buffer.concat([
      Buffer.from('Exif\0\0MM\0*\0\0\xff\xff', 'latin1'),
      Buffer.from('GPS 7.55S'),
    ]);
    const segment = Buffer.concat([Buffer.from([0xff, 0xe1, 0, junk.length + 2]), junk]);
    const stored = await storedAfterUpload(t, Buffer.concat([jpg.subarray(0, 2), segment, jpg.subarray(2)]));
    expect(stored.includes('Exif\0\0')).toBe(false);
    expect(jpeg.decode(stored).width).toBe(16);
  });
});

describe('photos stored before uploads were cleaned', () => {
  it('lose their place and device once, at the next start, and their size is kept anew', async () => {
    const t = await buildTestApp();
    // The wait for 1 has to finish before the flag is reset below. Otherwise the first app's run
    // could still be going and set it back to 1 without the second start having cleaned the old
    // photo.
    const cleaned = () => t.db.prepare('SELECT done FROM image_cleaning').pluck().get();
    // The app's own start cleans its empty folder first.
    await vi.waitFor(() => expect(cleaned()).toBe(1));
    const name = 'fotoLamaSebelumnya01.jpg';
    const full = path.join(t.dataDir, 'images', name);
    writeFileSync(full, jpegWithMetadata());
    // The size is recorded as 1 on purpose: the last check can pass only if cleaning writes the
    // real size of the shortened file.
    t.db.prepare('INSERT INTO images (file, uploaded_at, bytes) VALUES (?, ?, ?)').run(name, 0, 1);
    t.db.prepare('UPDATE image_cleaning SET done = 0').run();

    // Registering the routes again on the same database and folder stands in for the next start.
    const app = Fastify();
    await app.register(imagesRoutes, { settings: t.settings, db: t.db, sweepIntervalMs: 0 });
    await vi.waitFor(() => expect(t.db.prepare('SELECT done FROM image_cleaning').pluck().get()).toBe(1));
    await app.close();
    const stored = readFileSync(full);
    expect(storedExif(stored, 'jpg').GPS ?? {}).toEqual({});
    expect(stored.includes('Kamera Desa')).toBe(false);
    expect(new ImagesStore(t.db, t.dataDir).usedBytes).toBe(stored.length);
  });
});

describe('the photos folder', () => {
  const file = () => form([preset, { name: 'file', file: photo(16, 16) }]);

  it('refuses uploads with 503 storage-full at its cap, even sent together, and takes them again once photos go', async () => {
    // The cap is measured in whole upload forms, which are longer than the photo they carry, so
    // three photos fit below it.
    const one = file().length;
    const t = await buildTestApp({ PHOTOS_MAX_BYTES: String(3 * one) });
    // The twenty uploads overlap, so a store that looked at the used room without counting uploads
    // still under way could let more than three through.
    const answers = await Promise.all(Array.from({ length: 20 }, () => upload(t.app, file())));
    expect(answers.filter((res) => res.statusCode === 200)).toHaveLength(3);
    const refused = answers.find((res) => res.statusCode === 503)!;
    expect(refused.json()).toEqual({ error: { code: 'storage-full', message: expect.any(String) } });
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect(readdirSync(path.join(t.dataDir, 'images'))).toHaveLength(3);

    // A day later, none of them named by a report, they go and free their room.
    const store = new ImagesStore(t.db, t.dataDir);
    // Moves the clock given to the sweep 25 hours ahead instead of waiting. The sweep runs on a
    // second store, yet the app must notice the freed room for the next upload to succeed.
    expect(await store.sweep(Date.now() + 25 * 3600 * 1000)).toHaveLength(3);
    expect((await upload(t.app, file())).statusCode).toBe(200);
  });

  it.each([
    ['the disk is low', { total: 100 * 1024 ** 3, free: 900 * 1024 ** 2 }, 503],
    ['the disk has room', { total: 100 * 1024 ** 3, free: 2 * 1024 ** 3 }, 200],
  ])('%s: %s, writing nothing', async (_case, disk, status) => {
    const t = await buildTestApp();
    const app = Fastify();
    await app.register(imagesRoutes, {
      settings: t.settings,
      db: t.db,
      sweepIntervalMs: 0,
      // Replaces the reading of the real disk, so the result does not depend on the machine. With
      // 100 GiB in total, 900 MiB free is refused and 2 GiB is accepted.
      diskSpace: async () => disk,
    });
    const res = await upload(app, file());
    await app.close();
    expect(res.statusCode, res.body).toBe(status);
    expect(readdirSync(path.join(t.dataDir, 'images'))).toHaveLength(status === 200 ? 1 : 0);
  });

  it('counts the photos stored before their sizes were kept', async () => {
    const t = await buildTestApp();
    expect((await upload(t.app, file())).statusCode).toBe(200);
    // Puts the row in the state of a photo stored with no size recorded.
    t.db.prepare('UPDATE images SET bytes = NULL').run();
    const [name] = readdirSync(path.join(t.dataDir, 'images'));
    const size = readFileSync(path.join(t.dataDir, 'images', name!)).length;
    const store = new ImagesStore(t.db, t.dataDir);
    // Until it is measured, such a photo counts as zero, so the total is too low before
    // `measureUnmeasured` has run.
    expect(store.usedBytes).toBe(0);
    await store.measureUnmeasured();
    expect(store.usedBytes).toBe(size);
  });
});
