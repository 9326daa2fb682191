export interface DecodedImage {
  readonly width: number;
  readonly height: number;
}

export interface CropRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface ImageCodec {
  /** Decodes by the data's own format, upright; `null` when no format matches. */
  decode(bytes: Uint8Array): Promise<DecodedImage | null>;
  crop(image: DecodedImage, rect: CropRect): Promise<DecodedImage>;
  encodeJpeg(image: DecodedImage, quality: number): Promise<Uint8Array>;
}

/** An address an image view can show; `release()` it when the view goes away. */
export interface DisplayUrl {
  readonly url: string;
  release(): void;
}

/** The app's temporary directory and whole-file reads and writes. */
export interface FileStore {
  temporaryDirectory(): Promise<string>;
  readFile(path: string): Promise<Uint8Array>;
  /** Writes the whole file, replacing one of that name. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  /** An address for an image view to show the file at `path`; rejects when there is none. */
  displayUrl(path: string): Promise<DisplayUrl>;
}

/**
 * The largest square in the middle of a `width` × `height` picture. An odd
 * leftover goes to the right (or bottom): 1281 × 720 is cut from x 280.
 */
export function centredSquare(width: number, height: number): CropRect {
  const side = Math.min(width, height);
  return { x: Math.floor((width - side) / 2), y: Math.floor((height - side) / 2), width: side, height: side };
}

/** A photo file's name in the temporary directory, for the time `ms` since the epoch. */
export function croppedPhotoPath(directory: string, ms: number): string {
  return `${directory}/cropped_${Math.floor(ms)}.jpg`;
}
