import type { CameraDescription, CameraHandle, CameraService, FlashMode, ResolutionPreset } from '../camera';

/** The methods of a port that answer promises: the only ones a deferred adapter can stand in for. */
type _AsyncMethods<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => Promise<infer R> ? (...args: A) => Promise<R> : never;
};

/**
 * A port whose adapter's code is fetched at its first use, so the first
 * screen does not carry the camera, codec or upload code it does not need.
 * Every method of the port must answer a promise (the type says so).
 */
export function deferred<T extends _AsyncMethods<T>>(load: () => Promise<T>): T {
  let adapter: Promise<T> | undefined;
  const ready = () =>
    (adapter ??= load().catch((error: unknown) => {
      // A failed fetch (the network) may work on the next try.
      adapter = undefined;
      throw error;
    }));
  return new Proxy({} as T, {
    get(_target, key) {
      // Not a promise itself, whatever awaits it; and no method has a symbol for a name.
      if (key === 'then' || typeof key === 'symbol') return undefined;
      return (...args: unknown[]) =>
        ready().then((impl) =>
          (impl[key as keyof T] as (...a: unknown[]) => Promise<unknown>).apply(impl, args),
        );
    },
  });
}

/**
 * The camera port with its code fetched at the first use. Its handle answers
 * the synchronous parts itself until the real handle exists: not initialised,
 * no capture, previews and the flash mode remembered and handed on.
 */
export function deferredCamera(load: () => Promise<CameraService>): CameraService {
  const service = deferred<{
    availableCameras(): Promise<CameraDescription[]>;
    load(): Promise<CameraService>;
  }>(async () => {
    const camera = await load();
    return { availableCameras: () => camera.availableCameras(), load: async () => camera };
  });
  return {
    availableCameras: () => service.availableCameras(),
    createCamera: (camera, preset) => new _DeferredHandle(service.load(), camera, preset),
  };
}

class _DeferredHandle implements CameraHandle {
  private real: CameraHandle | null = null;
  private disposed = false;
  private readonly previews: HTMLVideoElement[] = [];
  private readonly handle: Promise<CameraHandle>;

  constructor(service: Promise<CameraService>, camera: CameraDescription, preset: ResolutionPreset) {
    this.handle = service.then((s) => {
      const real = s.createCamera(camera, preset);
      for (const video of this.previews) real.attachPreview(video);
      this.real = real;
      return real;
    });
    // Failures surface through the calls that wait for the handle.
    this.handle.catch(() => {});
  }

  get isInitialized(): boolean {
    return this.real?.isInitialized ?? false;
  }

  get isTakingPicture(): boolean {
    return this.real?.isTakingPicture ?? false;
  }

  async initialize(): Promise<void> {
    const real = await this.handle;
    if (this.disposed) throw new Error('The camera was released before it was ready');
    await real.initialize();
  }

  async setFlashMode(mode: FlashMode): Promise<void> {
    await (await this.handle).setFlashMode(mode);
  }

  attachPreview(target: HTMLVideoElement): void {
    if (this.real) this.real.attachPreview(target);
    else this.previews.push(target);
  }

  async takePicture(): Promise<string> {
    return (await this.handle).takePicture();
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    await (await this.handle.catch(() => null))?.dispose();
  }
}
