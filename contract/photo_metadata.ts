/**
 * What a photo must not tell once it is public: where it was taken (the GPS
 * block) and with which device (maker, model, serial numbers, owner, lens,
 * maker notes). The rest of its EXIF stays. The app drops them from the
 * square it writes and the server from every photo it stores, so a photo is
 * clean on either backend and from any client.
 */
const GPS_POINTER = 0x8825;
const DEVICE_TAGS_0TH = [
  0x010f, // Make
  0x0110, // Model
  0x013c, // HostComputer: phones write their model here too
  0xc62f, // CameraSerialNumber
];
const DEVICE_TAGS_EXIF = [
  0x927c, // MakerNote
  0xa430, // CameraOwnerName
  0xa431, // BodySerialNumber
  0xa433, // LensMake
  0xa434, // LensModel
  0xa435, // LensSerialNumber
];

type Ifd = Record<number, unknown>;

/** An EXIF block as piexif reads it: its directories by name. */
export interface ExifDirectories {
  '0th'?: Ifd;
  Exif?: Ifd;
  GPS?: Ifd;
  '1st'?: Ifd;
}

/** Drops the place and the device from `exif`, in place; answers whether anything was there. */
export function dropPlaceAndDevice(exif: ExifDirectories): boolean {
  let changed = false;
  const drop = (ifd: Ifd | undefined, tags: readonly number[]) => {
    for (const tag of tags) {
      if (ifd && tag in ifd) {
        delete ifd[tag];
        changed = true;
      }
    }
  };
  if (exif.GPS) {
    delete exif.GPS;
    changed = true;
  }
  drop(exif['0th'], [GPS_POINTER, ...DEVICE_TAGS_0TH]);
  drop(exif['1st'], [GPS_POINTER, ...DEVICE_TAGS_0TH]);
  drop(exif.Exif, DEVICE_TAGS_EXIF);
  return changed;
}
