import {
  CameraError,
  type CameraDescription,
  type CameraHandle,
  type CameraService,
  type FlashMode,
  type ResolutionPreset,
} from '../camera';
import type { FileStore } from '../image_codec';

/** What a camera track says it can do with light, from its capabilities. */
export interface FlashSupport {
  /** The track can keep its light on (MediaTrackCapabilities.torch). */
  readonly torch: boolean;
  /** The still-capture fill-light modes (PhotoCapabilities.fillLightMode). */
  readonly fillLightModes: readonly string[];
}

/** What to send for a flash mode: a torch constraint for the track, a fill-light mode for the next photo. */
export interface FlashPlan {
  readonly torch?: boolean;
  readonly fillLightMode?: 'off' | 'auto' | 'flash';
}

/**
 * Maps a flash mode onto what the camera supports. What it does not support
 * is left out, so a camera without a flash gets nothing to do and the mode
 * is merely kept.
 */
export function flashPlan(mode: FlashMode, support: FlashSupport): FlashPlan {
  const fill = (wanted: 'off' | 'auto' | 'flash') =>
    support.fillLightModes.includes(wanted) ? { fillLightMode: wanted } : {};
  const torch = (on: boolean) => (support.torch ? { torch: on } : {});
  switch (mode) {
    case 'torch':
      // The torch already lights the photo; a flash on top would only dazzle.
      return { ...torch(true), ...fill('off') };
    case 'auto':
      return { ...torch(false), ...fill('auto') };
    case 'always':
      return { ...torch(false), ...fill('flash') };
    default:
      return { ...torch(false), ...fill('off') };
  }
}

// ImageCapture is missing from TypeScript's DOM library.
interface _PhotoCapabilities {
  readonly fillLightMode?: readonly string[];
}
interface _ImageCapture {
  takePhoto(settings?: { fillLightMode?: string }): Promise<Blob>;
  getPhotoCapabilities(): Promise<_PhotoCapabilities>;
}
type _ImageCaptureConstructor = new (track: MediaStreamTrack) => _ImageCapture;

function _imageCaptureClass(): _ImageCaptureConstructor | undefined {
  return (globalThis as { ImageCapture?: _ImageCaptureConstructor }).ImageCapture;
}

/** getUserMedia's refusals, by the DOMException names browsers give them. */
export function cameraError(error: unknown): CameraError {
  const name = (error as { name?: unknown } | null)?.name;
  const message = String((error as { message?: unknown } | null)?.message ?? error);
  if (name === 'NotAllowedError' || name === 'SecurityError')
    return new CameraError('permission-denied', message);
  if (name === 'NotFoundError' || name === 'OverconstrainedError')
    return new CameraError('not-found', message);
  if (name === 'NotReadableError' || name === 'AbortError') return new CameraError('busy', message);
  return new CameraError('unknown', message);
}

/** The browser's cameras (getUserMedia); photos are written to the temporary directory. */
export class BrowserCamera implements CameraService {
  constructor(private readonly files: FileStore) {}

  async availableCameras(): Promise<CameraDescription[]> {
    // Outside a secure context there is no camera API at all: no cameras.
    if (!navigator.mediaDevices?.enumerateDevices) return [];
    const devices = await navigator.mediaDevices.enumerateDevices();
    // Before the user allows the camera, ids and labels are empty; "" then means "whichever camera".
    return devices
      .filter((device) => device.kind === 'videoinput')
      .map((device, index) => ({ id: device.deviceId, label: device.label || `Kamera ${index + 1}` }));
  }

  createCamera(camera: CameraDescription, preset: ResolutionPreset): CameraHandle {
    return new BrowserCameraHandle(camera, preset, this.files);
  }
}

export class BrowserCameraHandle implements CameraHandle {
  isInitialized = false;
  isTakingPicture = false;
  private stream: MediaStream | null = null;
  private track: MediaStreamTrack | null = null;
  private capture: _ImageCapture | null = null;
  private support: FlashSupport = { torch: false, fillLightModes: [] };
  private flash: FlashMode = 'off';
  private disposed = false;
  /** The element frames are read from when there is no ImageCapture, and every preview shown. */
  private readonly frameSource: HTMLVideoElement = document.createElement('video');
  private readonly previews = new Set<HTMLVideoElement>();

  constructor(
    private readonly camera: CameraDescription,
    private readonly preset: ResolutionPreset,
    private readonly files: FileStore,
  ) {
    this.frameSource.muted = true;
    this.frameSource.playsInline = true;
  }

  async initialize(): Promise<void> {
    let stream = await this.open(this.camera.id);
    if (!this.camera.id) stream = await this.reopenOnFirst(stream);
    if (this.disposed) {
      // The screen closed while the browser asked: give the camera back at once.
      for (const track of stream.getTracks()) track.stop();
      throw new Error('The camera was released before it was ready');
    }
    this.stream = stream;
    this.track = stream.getVideoTracks()[0] ?? null;
    if (!this.track) throw new Error('The camera gave no picture');
    const capabilities = (this.track.getCapabilities?.() ?? {}) as { torch?: boolean };
    const ImageCapture = _imageCaptureClass();
    this.capture = ImageCapture ? new ImageCapture(this.track) : null;
    const photo = await this.capture?.getPhotoCapabilities().catch(() => null);
    // Released while the capabilities were read: dispose() has stopped the tracks already.
    if (this.disposed) throw new Error('The camera was released before it was ready');
    this.support = { torch: capabilities.torch === true, fillLightModes: photo?.fillLightMode ?? [] };
    for (const video of [this.frameSource, ...this.previews]) this.show(video);
    this.isInitialized = true;
  }

  private async open(deviceId: string): Promise<MediaStream> {
    if (!navigator.mediaDevices?.getUserMedia) {
      throw new CameraError('not-found', 'This page has no camera API (not a secure context)');
    }
    try {
      return await navigator.mediaDevices.getUserMedia({
        audio: false,
        video: {
          ...(deviceId ? { deviceId: { exact: deviceId } } : {}),
          width: { ideal: this.preset.width },
          height: { ideal: this.preset.height },
        },
      });
    } catch (error) {
      throw cameraError(error);
    }
  }

  /**
   * Before the user allowed the camera, the list named no camera, so the
   * browser chose one. Now the list is complete: if its first camera is
   * another one, that is the one to use.
   */
  private async reopenOnFirst(stream: MediaStream): Promise<MediaStream> {
    const opened = stream.getVideoTracks()[0]?.getSettings().deviceId;
    const first = (await navigator.mediaDevices.enumerateDevices()).find((d) => d.kind === 'videoinput');
    if (!first?.deviceId || !opened || first.deviceId === opened || this.disposed) return stream;
    for (const track of stream.getTracks()) track.stop();
    return this.open(first.deviceId);
  }

  async setFlashMode(mode: FlashMode): Promise<void> {
    this.flash = mode;
    const plan = flashPlan(mode, this.support);
    if (plan.torch !== undefined && this.track) {
      await this.track.applyConstraints({ advanced: [{ torch: plan.torch } as MediaTrackConstraintSet] });
    }
  }

  attachPreview(target: HTMLVideoElement): void {
    target.muted = true;
    target.playsInline = true;
    this.previews.add(target);
    if (this.stream) this.show(target);
  }

  async takePicture(): Promise<string> {
    if (!this.isInitialized || !this.track) throw new Error('The camera is not initialized');
    this.isTakingPicture = true;
    try {
      const jpeg = await this.still();
      const path = `${await this.files.temporaryDirectory()}/camera_${Date.now()}.jpg`;
      await this.files.writeFile(path, new Uint8Array(await jpeg.arrayBuffer()));
      return path;
    } finally {
      this.isTakingPicture = false;
    }
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.isInitialized = false;
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    for (const video of [this.frameSource, ...this.previews]) video.srcObject = null;
    this.previews.clear();
    this.stream = null;
    this.track = null;
    this.capture = null;
  }

  /** A photo at the camera's still resolution where the browser can, else the current frame. */
  private async still(): Promise<Blob> {
    if (this.capture) {
      const { fillLightMode } = flashPlan(this.flash, this.support);
      try {
        return await this.capture.takePhoto(fillLightMode ? { fillLightMode } : undefined);
      } catch (error) {
        // Some cameras list ImageCapture yet cannot take stills (virtual ones, some webcams).
        console.warn('ImageCapture.takePhoto failed, taking the current frame:', error);
      }
    }
    return this.frame();
  }

  private async frame(): Promise<Blob> {
    const video = this.frameSource;
    if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) {
      await new Promise<void>((resolve, reject) => {
        video.addEventListener('loadeddata', () => resolve(), { once: true });
        video.addEventListener('error', () => reject(new Error('The camera gave no picture')), {
          once: true,
        });
      });
    }
    const canvas = document.createElement('canvas');
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D canvas to take the picture');
    context.drawImage(video, 0, 0);
    return new Promise<Blob>((resolve, reject) =>
      canvas.toBlob(
        (blob) => (blob ? resolve(blob) : reject(new Error('The picture could not be encoded'))),
        'image/jpeg',
        1,
      ),
    );
  }

  private show(video: HTMLVideoElement): void {
    video.srcObject = this.stream;
    // Autoplay of a muted video is allowed; a refusal only leaves the preview still.
    void video.play().catch(() => {});
  }
}
