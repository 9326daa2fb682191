/**
 * Describes the device's location as a screen sees it: whether the service is on, which permission
 * is held or granted on request, and the current position.
 */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

export interface Position {
  readonly latitude: number;
  readonly longitude: number;
}

export interface LocationService {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** High accuracy, distance filter 100 m, no time limit. */
  getCurrentPosition(): Promise<Position>;
}
