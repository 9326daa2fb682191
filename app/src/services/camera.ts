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
