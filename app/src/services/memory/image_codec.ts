import type { CropRect, DecodedImage, ImageCodec } from '../image_codec';

const _prefix = 'memory-image ';

/**
 * The bytes of a picture the memory codec can decode, `width` × `height`
 * and already upright. Anything else decodes to null, as a file that is no
 * image does in the real codec.
 */
export function memoryImageBytes(width: number, height: number): Uint8Array {
  return new TextEncoder().encode(`${_prefix}${width}x${height}`);
}

/** The size a memory image's bytes describe, or null when they are none. */
export function memoryImageSize(bytes: Uint8Array): DecodedImage | null {
  const text = new TextDecoder().decode(bytes);
  const match = text.startsWith(_prefix) ? /^(\d+)x(\d+)$/.exec(text.slice(_prefix.length)) : null;
  return match ? { width: Number(match[1]), height: Number(match[2]) } : null;
}

/**
 * The image codec kept in memory: pictures are only their sizes (see
 * `memoryImageBytes`). It records every crop and encode so a test can check
 * the geometry and quality a screen asked for.
 */
export class MemoryImageCodec implements ImageCodec {
  readonly crops: CropRect[] = [];
  readonly qualities: number[] = [];
  /** While set, every call rejects with it. */
  failWith: Error | null = null;

  async decode(bytes: Uint8Array): Promise<DecodedImage | null> {
    this.check();
    return memoryImageSize(bytes);
  }

  async crop(_image: DecodedImage, rect: CropRect): Promise<DecodedImage> {
    this.check();
    this.crops.push(rect);
    return { width: rect.width, height: rect.height };
  }

  async encodeJpeg(image: DecodedImage, quality: number): Promise<Uint8Array> {
    this.check();
    this.qualities.push(quality);
    return memoryImageBytes(image.width, image.height);
  }

  private check(): void {
    if (this.failWith) throw this.failWith;
  }
}
