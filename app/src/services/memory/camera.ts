import type { CameraDescription, CameraHandle, CameraService, FlashMode, ResolutionPreset } from '../camera';

/**
 * The camera kept in memory. Steer it before the screen opens: which cameras
 * exist, what a picture yields (a path, or a failure), and whether set-up
 * fails or waits. Every handle it made is kept, to check flash and release.
 */
export class MemoryCamera implements CameraService {
  cameras: CameraDescription[] = [{ id: 'back', label: 'Kamera belakang' }];
  /** What `takePicture()` answers; an Error rejects. */
  picture: string | Error = '/cache/camera_1.jpg';
  /** While set, `initialize()` rejects with it. */
  initializeError: Error | null = null;
  /** While set, `setFlashMode()` rejects with it. */
  flashError: Error | null = null;
  /** While set, `initialize()` waits for it. */
  initializeGate: Promise<void> | null = null;
  /** While set, `takePicture()` waits for it (to show a capture under way). */
  pictureGate: Promise<void> | null = null;
  readonly handles: MemoryCameraHandle[] = [];

  async availableCameras(): Promise<CameraDescription[]> {
    return [...this.cameras];
  }

  createCamera(camera: CameraDescription, preset: ResolutionPreset): CameraHandle {
    const handle = new MemoryCameraHandle(this, camera, preset);
    this.handles.push(handle);
    return handle;
  }

  /** The last handle made, for the common case of one camera screen. */
  get last(): MemoryCameraHandle | undefined {
    return this.handles.at(-1);
  }
}

export class MemoryCameraHandle implements CameraHandle {
  isInitialized = false;
  isTakingPicture = false;
  disposed = false;
  /** Every mode sent, in order. */
  readonly flashModes: FlashMode[] = [];
  readonly previews: HTMLVideoElement[] = [];
  pictures = 0;

  constructor(
    private readonly owner: MemoryCamera,
    readonly camera: CameraDescription,
    readonly preset: ResolutionPreset,
  ) {}

  async initialize(): Promise<void> {
    if (this.owner.initializeGate) await this.owner.initializeGate;
    if (this.owner.initializeError) throw this.owner.initializeError;
    this.isInitialized = true;
  }

  async setFlashMode(mode: FlashMode): Promise<void> {
    this.flashModes.push(mode);
    if (this.owner.flashError) throw this.owner.flashError;
  }

  attachPreview(target: HTMLVideoElement): void {
    this.previews.push(target);
  }

  async takePicture(): Promise<string> {
    if (!this.isInitialized) throw new Error('Camera is not initialized');
    this.isTakingPicture = true;
    try {
      if (this.owner.pictureGate) await this.owner.pictureGate;
      const picture = this.owner.picture;
      if (picture instanceof Error) throw picture;
      this.pictures++;
      return picture;
    } finally {
      this.isTakingPicture = false;
    }
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.isInitialized = false;
  }
}
