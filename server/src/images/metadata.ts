import * as piexif from 'piexif-ts';
import { open, rename, rm, type FileHandle } from 'node:fs/promises';
import { crc32 } from 'node:zlib';
import { dropPlaceAndDevice } from '../../../contract/photo_metadata';

/** XMP repeats the EXIF's place and camera in its own words, and nothing a report needs. */
const XMP_NAMESPACES = ['http://ns.adobe.com/xap/1.0/\0', 'http://ns.adobe.com/xmp/extension/\0'];
const PNG_METADATA_KEYWORDS = new Set([
  'XML:com.adobe.xmp',
  'Raw profile type exif',
  'Raw profile type APP1',
  'Raw profile type xmp',
]);

const EXIF_HEADER = Buffer.from('Exif\0\0', 'latin1');

/**
 * The EXIF block (`Exif\0\0` and its TIFF data) without the place and the
 * device; the same block when it holds neither; null when it cannot be read,
 * so the whole block goes rather than anything being kept unread.
 */
export function cleanExifBlock(block: Buffer): Buffer | null {
  let exif: piexif.IExif;
  try {
    exif = piexif.load(block.toString('latin1'));
  } catch {
    return null;
  }
  if (!dropPlaceAndDevice(exif)) return block;
  try {
    return Buffer.from(piexif.dump(exif), 'latin1');
  } catch {
    return null;
  }
}

/** Bytes `start` to `end` of the file become `bytes`. */
interface Edit {
  readonly start: number;
  readonly end: number;
  readonly bytes: Buffer;
}

export class MalformedImage extends Error {}

const BLOCK = 64 * 1024;

/**
 * Reads the headers through one block at a time, so a file of a million tiny
 * segments costs a read per block, not one per segment.
 */
class HeaderReader {
  private block = Buffer.alloc(0);
  private start = 0;

  constructor(private readonly file: FileHandle) {}

  async at(position: number, length: number): Promise<Buffer> {
    if (position < this.start || position + length > this.start + this.block.length) {
      const buffer = Buffer.alloc(Math.max(BLOCK, length));
      const { bytesRead } = await this.file.read(buffer, 0, buffer.length, position);
      this.block = buffer.subarray(0, bytesRead);
      this.start = position;
      if (bytesRead < length) throw new MalformedImage('the file ends inside its headers');
    }
    // A copy: the block is reused, and what is kept of it must not change under its holder.
    return Buffer.from(this.block.subarray(position - this.start, position - this.start + length));
  }
}

const NONE = Buffer.alloc(0);

/**
 * The JPEG's segments up to its first scan. A file whose headers cannot be
 * walked to a scan is refused: a reader more forgiving than this one could
 * find metadata in it that was never looked at.
 */
async function jpegEdits(file: HeaderReader): Promise<Edit[]> {
  const edits: Edit[] = [];
  let at = 2;
  for (;;) {
    const head = await file.at(at, 2);
    if (head[0] !== 0xff) throw new MalformedImage('a JPEG segment does not start with a marker');
    const marker = head[1]!;
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === 0xda) return edits;
    if (marker === 0xd9) throw new MalformedImage('the JPEG ends before its picture');
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      at += 2;
      continue;
    }
    const length = (await file.at(at + 2, 2)).readUInt16BE(0);
    if (length < 2) throw new MalformedImage('a JPEG segment has no length');
    if (marker === 0xe1) {
      const body = await file.at(at + 4, length - 2);
      const end = at + 2 + length;
      if (body.subarray(0, 6).equals(EXIF_HEADER)) {
        const clean = cleanExifBlock(body);
        if (clean !== body) edits.push({ start: at, end, bytes: clean ? jpegSegment(0xe1, clean) : NONE });
      } else if (XMP_NAMESPACES.some((ns) => body.subarray(0, ns.length).toString('latin1') === ns)) {
        edits.push({ start: at, end, bytes: NONE });
      }
    }
    at += 2 + length;
  }
}

function jpegSegment(marker: number, body: Buffer): Buffer {
  // A segment holds at most 65,533 bytes; a block grown past that goes whole.
  if (body.length > 0xfffd) return NONE;
  const head = Buffer.from([0xff, marker, 0, 0]);
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([head, body]);
}

async function pngEdits(file: HeaderReader, size: number): Promise<Edit[]> {
  const edits: Edit[] = [];
  let at = 8;
  while (at + 12 <= size) {
    const head = await file.at(at, 8);
    const length = head.readUInt32BE(0);
    const type = head.toString('latin1', 4, 8);
    const end = at + 12 + length;
    if (length > 0x7fffffff || end > size) throw new MalformedImage('a PNG chunk runs past the file');
    if (type === 'IEND') return edits;
    if (type === 'eXIf') {
      const data = await file.at(at + 8, length);
      const clean = cleanExifBlock(Buffer.concat([EXIF_HEADER, data]));
      if (clean?.subarray(6).equals(data) !== true)
        edits.push({ start: at, end, bytes: clean ? pngChunk('eXIf', clean.subarray(6)) : NONE });
    } else if (type === 'iTXt' || type === 'tEXt' || type === 'zTXt') {
      const start = await file.at(at + 8, Math.min(length, 80));
      const keyword = start.toString('latin1', 0, Math.max(0, start.indexOf(0)));
      if (PNG_METADATA_KEYWORDS.has(keyword)) edits.push({ start: at, end, bytes: NONE });
    }
    at = end;
  }
  throw new MalformedImage('the PNG has no end');
}

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(data, crc32(head.subarray(4))), 0);
  return Buffer.concat([head, data, crc]);
}

const VP8X_EXIF = 0x08;
const VP8X_XMP = 0x04;

async function webpEdits(file: HeaderReader, size: number): Promise<Edit[]> {
  const edits: Edit[] = [];
  let flags: { at: number; value: number } | null = null;
  let at = 12;
  while (at + 8 <= size) {
    const head = await file.at(at, 8);
    const type = head.toString('latin1', 0, 4);
    const length = head.readUInt32LE(4);
    const end = at + 8 + length + (length % 2);
    if (end > size + (length % 2)) throw new MalformedImage('a WebP chunk runs past the file');
    if (type === 'VP8X' && length >= 1) flags = { at: at + 8, value: (await file.at(at + 8, 1))[0]! };
    if (type === 'EXIF') {
      const data = await file.at(at + 8, length);
      // Writers disagree on whether the block starts with "Exif\0\0".
      const prefixed = data.subarray(0, 6).equals(EXIF_HEADER);
      const clean = cleanExifBlock(prefixed ? data : Buffer.concat([EXIF_HEADER, data]));
      const kept = clean && (prefixed ? clean : clean.subarray(6));
      if (kept?.equals(data) !== true) {
        edits.push({ start: at, end: Math.min(end, size), bytes: kept ? webpChunk('EXIF', kept) : NONE });
        if (!kept && flags) flags.value &= ~VP8X_EXIF;
      }
    } else if (type === 'XMP ') {
      edits.push({ start: at, end: Math.min(end, size), bytes: NONE });
      if (flags) flags.value &= ~VP8X_XMP;
    }
    at = end;
  }
  if (edits.length === 0) return edits;
  const grown = edits.reduce((sum, edit) => sum + edit.bytes.length - (edit.end - edit.start), 0);
  const riff = Buffer.alloc(4);
  riff.writeUInt32LE(size + grown - 8, 0);
  const head: Edit[] = [{ start: 4, end: 8, bytes: riff }];
  if (flags) head.push({ start: flags.at, end: flags.at + 1, bytes: Buffer.from([flags.value]) });
  return [...head, ...edits];
}

function webpChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.write(type, 0, 'latin1');
  head.writeUInt32LE(data.length, 4);
  return Buffer.concat([head, data, data.length % 2 ? Buffer.alloc(1) : NONE]);
}

const COPY_CHUNK = 1 << 20;

/**
 * Takes the place and the device out of the photo at `path`, in place: the
 * headers are read piece by piece and the picture copied as it is, so a
 * large photo never sits in memory. Throws MalformedImage when its headers
 * cannot be walked.
 */
export async function stripPlaceAndDevice(path: string, format: 'jpg' | 'png' | 'webp'): Promise<void> {
  const source = await open(path, 'r');
  let edits: Edit[];
  let size: number;
  try {
    size = (await source.stat()).size;
    const headers = new HeaderReader(source);
    edits =
      format === 'jpg'
        ? await jpegEdits(headers)
        : format === 'png'
          ? await pngEdits(headers, size)
          : await webpEdits(headers, size);
    if (edits.length === 0) return;
    const cleaned = `${path}.clean`;
    const target = await open(cleaned, 'wx', 0o600);
    try {
      const buffer = Buffer.alloc(COPY_CHUNK);
      const copy = async (from: number, to: number) => {
        for (let at = from; at < to;) {
          const { bytesRead } = await source.read(buffer, 0, Math.min(COPY_CHUNK, to - at), at);
          if (bytesRead === 0) return;
          await target.write(buffer, 0, bytesRead);
          at += bytesRead;
        }
      };
      let at = 0;
      for (const edit of edits) {
        await copy(at, edit.start);
        if (edit.bytes.length) await target.write(edit.bytes);
        at = edit.end;
      }
      await copy(at, size);
    } catch (error) {
      await target.close();
      await rm(cleaned, { force: true });
      throw error;
    }
    await target.close();
    await rename(cleaned, path);
  } finally {
    await source.close();
  }
}
