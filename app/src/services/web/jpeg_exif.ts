import * as piexif from 'piexif-ts';
import { dropPlaceAndDevice } from '../../../../contract/photo_metadata';

const _orientation = 0x0112;
const _pixelXDimension = 0xa002;
const _pixelYDimension = 0xa003;

/** The image formats the codec decodes, recognised from their first bytes. */
export type ImageFormat = 'jpeg' | 'png' | 'gif' | 'webp' | 'bmp' | 'avif';

const _ascii = (bytes: Uint8Array, at: number, text: string) =>
  [...text].every((char, i) => bytes[at + i] === char.charCodeAt(0));

/** The format the data is in, whatever its file name says; null when it is no image we know. */
export function sniffImageFormat(bytes: Uint8Array): ImageFormat | null {
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (_ascii(bytes, 0, '\x89PNG\r\n\x1a\n')) return 'png';
  if (_ascii(bytes, 0, 'GIF87a') || _ascii(bytes, 0, 'GIF89a')) return 'gif';
  if (_ascii(bytes, 0, 'RIFF') && _ascii(bytes, 8, 'WEBP')) return 'webp';
  if (_ascii(bytes, 0, 'BM') && bytes.length > 26) return 'bmp';
  if (_ascii(bytes, 4, 'ftyp') && (_ascii(bytes, 8, 'avif') || _ascii(bytes, 8, 'avis'))) return 'avif';
  return null;
}

/**
 * The Exif APP1 segment of a JPEG, marker and length included, or null.
 * Walks the segment headers only, so a large photo is not copied.
 */
export function findExifSegment(jpeg: Uint8Array): Uint8Array | null {
  let at = 2;
  while (at + 4 <= jpeg.length && jpeg[at] === 0xff) {
    const marker = jpeg[at + 1]!;
    // Start of scan: the headers are over.
    if (marker === 0xda) return null;
    // Fill bytes and markers without a length.
    if (marker === 0xff) {
      at++;
      continue;
    }
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      at += 2;
      continue;
    }
    const length = (jpeg[at + 2]! << 8) | jpeg[at + 3]!;
    if (length < 2 || at + 2 + length > jpeg.length) return null;
    if (marker === 0xe1 && _ascii(jpeg, at + 4, 'Exif\0\0')) return jpeg.subarray(at, at + 2 + length);
    at += 2 + length;
  }
  return null;
}

function _binary(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return text;
}

/**
 * The EXIF block of an upright copy of the picture: the source's entries,
 * less the orientation (the pixels are turned already), the place and the
 * device, and with the pixel size of the new picture. Answers the body of an APP1 segment ("Exif\0\0"
 * and the TIFF data), or null when the source's block cannot be read.
 */
export function uprightExif(segment: Uint8Array, width: number, height: number): Uint8Array | null {
  try {
    const exif = piexif.load(_binary(segment.subarray(4)));
    for (const ifd of [exif['0th'], exif['1st']]) if (ifd) delete ifd[_orientation];
    // A public report's photo must not tell where it was taken or with what, whoever stores it.
    dropPlaceAndDevice(exif);
    const ifd = exif.Exif;
    if (ifd && _pixelXDimension in ifd) ifd[_pixelXDimension] = width;
    if (ifd && _pixelYDimension in ifd) ifd[_pixelYDimension] = height;
    let body = piexif.dump(exif);
    // An APP1 segment holds at most 65,533 bytes; the thumbnail is what can go.
    if (body.length > 0xfffd && exif.thumbnail) {
      delete exif.thumbnail;
      exif['1st'] = {};
      body = piexif.dump(exif);
    }
    if (body.length > 0xfffd) return null;
    return Uint8Array.from(body, (char) => char.charCodeAt(0));
  } catch (error) {
    console.warn("The photo's EXIF block could not be read; the square is written without it:", error);
    return null;
  }
}

/**
 * The JPEG with `exifBody` as its APP1 segment, right after the JFIF header
 * (where readers look for it). Any APP1 Exif segment it had is replaced.
 */
export function withExif(jpeg: Uint8Array, exifBody: Uint8Array): Uint8Array<ArrayBuffer> {
  let at = 2;
  // Keep APP0 (JFIF) first, as the format asks.
  if (jpeg[at] === 0xff && jpeg[at + 1] === 0xe0) at += 2 + ((jpeg[at + 2]! << 8) | jpeg[at + 3]!);
  let rest = at;
  const old = findExifSegment(jpeg);
  if (old && old.byteOffset - jpeg.byteOffset === at) rest = at + old.length;
  const length = exifBody.length + 2;
  const out = new Uint8Array(at + 4 + exifBody.length + (jpeg.length - rest));
  out.set(jpeg.subarray(0, at), 0);
  out.set([0xff, 0xe1, length >> 8, length & 0xff], at);
  out.set(exifBody, at + 4);
  out.set(jpeg.subarray(rest), at + 4 + exifBody.length);
  return out;
}
