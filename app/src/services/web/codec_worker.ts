/// <reference lib="webworker" />
// The image codec's worker: decoding, cropping and encoding a large photo
// take long enough to freeze the screen, so they happen here, on an
// OffscreenCanvas, and only the finished JPEG goes back to the page.
import type { CodecAnswer, CodecRequest } from './codec_protocol';
import { findExifSegment, sniffImageFormat, uprightExif, withExif } from './jpeg_exif';

interface _Image {
  readonly pixels: ImageBitmap | OffscreenCanvas;
  readonly width: number;
  readonly height: number;
  /** The source's Exif APP1 segment, which travels with its crops. */
  readonly exif: Uint8Array | null;
}

const _images = new Map<number, _Image>();
let _nextImage = 1;
/**
 * The page lets an image go when it collects the object standing for it,
 * which may be long after the photo was squared; a full photo's pixels are
 * tens of megabytes. So the worker keeps only the most recent few (enough for
 * several photos squared at once) and lets the oldest go itself.
 */
const _keptImages = 8;

const _mime = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  avif: 'image/avif',
};

function _keep(image: _Image) {
  const id = _nextImage++;
  _images.set(id, image);
  for (const oldest of _images.keys()) {
    if (_images.size <= _keptImages) break;
    _release(oldest);
  }
  return { image: id, width: image.width, height: image.height };
}

function _image(id: number): _Image {
  const image = _images.get(id);
  if (!image) throw new Error(`No decoded image ${id} (released already?)`);
  return image;
}

async function _decode(buffer: ArrayBuffer) {
  const bytes = new Uint8Array(buffer);
  const format = sniffImageFormat(bytes);
  if (!format) return null;
  let bitmap: ImageBitmap;
  try {
    // The default image orientation ("from-image") turns the picture as its EXIF entry says.
    bitmap = await createImageBitmap(new Blob([bytes], { type: _mime[format] }));
  } catch {
    // Looks like an image but does not decode (cut short, damaged): no image either.
    return null;
  }
  const exif = format === 'jpeg' ? findExifSegment(bytes) : null;
  return _keep({ pixels: bitmap, width: bitmap.width, height: bitmap.height, exif: exif && exif.slice() });
}

function _crop(id: number, rect: { x: number; y: number; width: number; height: number }) {
  const source = _image(id);
  const width = Math.max(1, Math.round(rect.width));
  const height = Math.max(1, Math.round(rect.height));
  const canvas = new OffscreenCanvas(width, height);
  // A canvas kept in memory (not on the GPU): its pixels go straight to the encoder.
  const context = canvas.getContext('2d', { alpha: false, willReadFrequently: true });
  if (!context) throw new Error('No 2D OffscreenCanvas in this browser');
  context.drawImage(source.pixels, rect.x, rect.y, rect.width, rect.height, 0, 0, width, height);
  return _keep({ pixels: canvas, width, height, exif: source.exif });
}

async function _encode(id: number, quality: number): Promise<ArrayBuffer> {
  const image = _image(id);
  let canvas = image.pixels;
  if (!(canvas instanceof OffscreenCanvas)) {
    canvas = new OffscreenCanvas(image.width, image.height);
    canvas.getContext('2d')!.drawImage(image.pixels, 0, 0);
  }
  // Chromium's encoder at quality 1.0 writes baseline JPEG, 4:4:4, all-one tables.
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: Math.min(1, Math.max(0, quality)) });
  let jpeg: Uint8Array<ArrayBuffer> = new Uint8Array(await blob.arrayBuffer());
  const exif = image.exif && uprightExif(image.exif, image.width, image.height);
  if (exif) jpeg = withExif(jpeg, exif);
  return jpeg.buffer as ArrayBuffer;
}

function _release(id: number) {
  const image = _images.get(id);
  if (image?.pixels instanceof ImageBitmap) image.pixels.close();
  _images.delete(id);
}

const scope = self as unknown as DedicatedWorkerGlobalScope;
scope.onmessage = async (event: MessageEvent<CodecRequest>) => {
  const request = event.data;
  let answer: CodecAnswer;
  const transfer: Transferable[] = [];
  try {
    switch (request.op) {
      case 'decode':
        answer = { id: request.id, ok: true, image: await _decode(request.bytes) };
        break;
      case 'crop':
        answer = { id: request.id, ok: true, image: _crop(request.image, request.rect) };
        break;
      case 'encode': {
        const bytes = await _encode(request.image, request.quality);
        transfer.push(bytes);
        answer = { id: request.id, ok: true, bytes };
        break;
      }
      case 'release':
        _release(request.image);
        return;
    }
  } catch (error) {
    answer = { id: request.id, ok: false, message: error instanceof Error ? error.message : String(error) };
  }
  scope.postMessage(answer, transfer);
};
