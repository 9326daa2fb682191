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

/** The app's temporary directory and whole-file reads and writes. */
export interface FileStore {
  temporaryDirectory(): Promise<string>;
  readFile(path: string): Promise<Uint8Array>;
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
}
