import type { CropRect, DecodedImage, ImageCodec } from '../image_codec';
import type { CodecAnswer, CodecImage, CodecRequest } from './codec_protocol';

type _Pending = { resolve: (answer: CodecAnswer) => void; reject: (error: Error) => void };
type _Ask = { [K in CodecRequest['op']]: Omit<Extract<CodecRequest, { op: K }>, 'id'> }[CodecRequest['op']];

/**
 * The image codec in a worker (codec_worker.ts). A decoded image stays in
 * the worker, the page keeps only a small object standing for it; when that
 * object is collected the worker is told to let the pixels go, so screens
 * need not release anything themselves.
 */
export class WorkerImageCodec implements ImageCodec {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, _Pending>();
  private readonly handles = new WeakMap<DecodedImage, number>();
  private readonly collected = new FinalizationRegistry<number>((image) => {
    this.worker?.postMessage({ id: 0, op: 'release', image } satisfies CodecRequest);
  });

  constructor(
    private readonly createWorker: () => Worker = () =>
      new Worker(new URL('./codec_worker.ts', import.meta.url), { type: 'module', name: 'image-codec' }),
  ) {}

  async decode(bytes: Uint8Array): Promise<DecodedImage | null> {
    // A copy goes to the worker, so the caller's bytes stay usable.
    const buffer = bytes.slice().buffer;
    const answer = await this.ask({ op: 'decode', bytes: buffer }, [buffer]);
    const image = 'image' in answer ? answer.image : null;
    return image ? this.wrap(image) : null;
  }

  async crop(image: DecodedImage, rect: CropRect): Promise<DecodedImage> {
    const answer = await this.ask({ op: 'crop', image: this.handle(image), rect: { ...rect } });
    if (!('image' in answer) || !answer.image) throw new Error('The codec answered no image');
    return this.wrap(answer.image);
  }

  async encodeJpeg(image: DecodedImage, quality: number): Promise<Uint8Array> {
    const answer = await this.ask({ op: 'encode', image: this.handle(image), quality });
    if (!('bytes' in answer)) throw new Error('The codec answered no bytes');
    return new Uint8Array(answer.bytes);
  }

  /** Stops the worker; the images it held are gone. */
  terminate(): void {
    this.worker?.terminate();
    this.worker = null;
    for (const { reject } of this.pending.values()) reject(new Error('The image codec was stopped'));
    this.pending.clear();
  }

  private wrap(image: CodecImage): DecodedImage {
    const decoded: DecodedImage = Object.freeze({ width: image.width, height: image.height });
    this.handles.set(decoded, image.image);
    this.collected.register(decoded, image.image);
    return decoded;
  }

  private handle(image: DecodedImage): number {
    const handle = this.handles.get(image);
    if (handle === undefined) throw new Error('This image was not decoded by this codec');
    return handle;
  }

  private ask(request: _Ask, transfer: Transferable[] = []): Promise<CodecAnswer> {
    const worker = this.start();
    const id = this.nextId++;
    return new Promise<CodecAnswer>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ ...request, id } as CodecRequest, transfer);
    }).then((answer) => {
      if (!answer.ok) throw new Error(answer.message);
      return answer;
    });
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = this.createWorker();
    worker.onmessage = (event: MessageEvent<CodecAnswer>) => {
      const pending = this.pending.get(event.data.id);
      this.pending.delete(event.data.id);
      pending?.resolve(event.data);
    };
    worker.onerror = (event) => {
      // A worker that fails to load or crashes fails every request in flight, and the next one starts anew.
      event.preventDefault();
      const error = new Error(`The image codec failed: ${event.message || 'worker error'}`);
      this.worker = null;
      for (const { reject } of this.pending.values()) reject(error);
      this.pending.clear();
      worker.terminate();
    };
    this.worker = worker;
    return worker;
  }
}
