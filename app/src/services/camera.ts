export type FlashMode = 'off' | 'auto' | 'always' | 'torch';

export interface CameraDescription {
  readonly id: string;
  readonly label: string;
}

/** The high-resolution preset: 1280 × 720 preferred, the closest size otherwise. */
export interface ResolutionPreset {
  readonly width: number;
  readonly height: number;
}

export interface CameraHandle {
  /** Resolves when the camera shows a preview and can take pictures. */
  initialize(): Promise<void>;
  readonly isInitialized: boolean;
  readonly isTakingPicture: boolean;
  setFlashMode(mode: FlashMode): Promise<void>;
  /** Shows the live picture in the given element. */
  attachPreview(target: HTMLVideoElement): void;
  /** The path of the JPEG the camera wrote. */
  takePicture(): Promise<string>;
  dispose(): Promise<void>;
}

export interface CameraService {
  availableCameras(): Promise<CameraDescription[]>;
  createCamera(camera: CameraDescription, preset: ResolutionPreset): CameraHandle;
}

/** Why a camera could not be opened, as far as the device says. */
export type CameraErrorCode = 'permission-denied' | 'not-found' | 'busy' | 'unknown';

/** A camera that cannot be opened; its code chooses what the camera step tells the resident. */
export class CameraError extends Error {
  constructor(
    readonly code: CameraErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'CameraError';
  }
}
