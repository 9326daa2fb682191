/*
 * Builds a small Exif segment and a minimal JPEG by hand, then runs them through the rewriting,
 * inserting and finding functions. Results are parsed again with piexif, so the assertions compare
 * tags rather than raw bytes. The two converters at the top bridge piexif's binary strings, one
 * character per byte, and the byte arrays the functions take.
 */
import * as piexif from 'piexif-ts';
import { describe, expect, it, vi } from 'vitest';
import { findExifSegment, uprightExif, withExif } from './jpeg_exif';

const bytes = (binary: string) => Uint8Array.from(binary, (c) => c.charCodeAt(0));
const binary = (data: Uint8Array) => String.fromCharCode(...data);

/** A JPEG's headers as the browser's encoder writes them (SOI, JFIF APP0), then a stand-in scan. */
const jfif = [0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, ...bytes('JFIF\0'), 1, 1, 0, 0, 1, 0, 1, 0, 0];
const scan = [0xff, 0xda, 0x00, 0x02, 0x12, 0x34, 0xff, 0xd9];

function exifSegment(exif: piexif.IExif): Uint8Array {
  const body = bytes(piexif.dump(exif));
  // The length is stored high byte first and counts its own two bytes but not the marker, hence
  // the + 2.
  return Uint8Array.from([0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body]);
}

describe('the EXIF block of the square', () => {
  const source = exifSegment({
    '0th': { 0x0112: 6, 0x0131: 'Desa Sekar Arum', 0x010f: 'Kamera Desa', 0x0110: 'KD-1' },
    Exif: { 0xa002: 4032, 0xa003: 3024, 0x9003: '2026:12:31 08:15:00', 0xa431: 'SN-0042' },
    GPS: {
      1: 'S',
      2: [
        [7, 1],
        [33, 1],
        [0, 1],
      ],
    },
    '1st': { 0x0112: 6 },
  });

  it('keeps the entries, less both orientations, the place and the device, with the new pixel size', () => {
    const exif = piexif.load(binary(uprightExif(source, 3024, 3024)!));
    // 0x8769 is the pointer to the Exif directory that dump writes; its offset depends on the
    // layout, so any number passes.
    expect(exif['0th']).toEqual({ 0x0131: 'Desa Sekar Arum', 0x8769: expect.any(Number) });
    expect(exif['1st']?.[0x0112]).toBeUndefined();
    expect(exif.Exif).toEqual({ 0xa002: 3024, 0xa003: 3024, 0x9003: '2026:12:31 08:15:00' });
    expect(exif.GPS ?? {}).toEqual({});
  });

  it('goes right after the JFIF header, replacing an Exif segment that was there', () => {
    const body = uprightExif(source, 10, 10)!;
    const plain = Uint8Array.from([...jfif, ...scan]);
    const once = withExif(plain, body);
    const twice = withExif(once, body);
    expect(twice).toEqual(once);
    // The JFIF segment starts at 2 and spans 2 + 16 bytes, so the Exif marker lands at 20.
    expect(findExifSegment(once)?.byteOffset).toBe(jfif.length);
    expect(Array.from(once.subarray(-scan.length))).toEqual(scan);
    expect(piexif.load(binary(once))['0th']?.[0x0131]).toBe('Desa Sekar Arum');
  });

  it('is found only among the headers, and not at all when unreadable', () => {
    // Exif-looking bytes inside the scan are picture data, not a header.
    const late = Uint8Array.from([...jfif, ...scan.slice(0, 6), ...source, 0xff, 0xd9]);
    expect(findExifSegment(late)).toBeNull();
    // The length 10 is correct (2 + 6 + 2), so only the two-byte TIFF body makes parsing throw.
    const broken = Uint8Array.from([0xff, 0xe1, 0x00, 0x0a, ...bytes('Exif\0\0'), 1, 2]);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(uprightExif(broken, 1, 1)).toBeNull();
    expect(warn).toHaveBeenCalledOnce();
    warn.mockRestore();
  });
});
