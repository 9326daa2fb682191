import type { AppConfig } from './app_config';
import type { AuthService } from './auth';
import type { CameraService } from './camera';
import type { DocumentStore } from './documents';
import type { Geocoder } from './geocoder';
import type { GalleryService } from './gallery';
import type { FileStore, ImageCodec } from './image_codec';
import type { ImageHost } from './image_host';
import type { LocationService } from './location';
import type { PackageInfo } from './package_info';
import type { Preferences } from './preferences';

/**
 * Everything a screen may reach outside itself. Every member is required, so
 * a build that forgets an adapter fails to type-check instead of crashing on
 * a phone.
 */
export interface Services {
  readonly auth: AuthService;
  readonly documents: DocumentStore;
  readonly appConfig: AppConfig;
  readonly imageHost: ImageHost;
  readonly camera: CameraService;
  readonly gallery: GalleryService;
  readonly imageCodec: ImageCodec;
  readonly files: FileStore;
  readonly location: LocationService;
  readonly geocoder: Geocoder;
  readonly preferences: Preferences;
  readonly packageInfo: PackageInfo;
}

/** The ports whose adapters are the browser's, the same for every backend. */
export type DeviceServices = Omit<Services, 'auth' | 'documents' | 'appConfig'>;

/**
 * What a backend itself provides. `createServices` adds the browser's device
 * adapters and the image host (built from `appConfig`); a backend may bring
 * its own adapter for one of them instead (Firebase: the geocoder).
 */
export type BackendServices = Pick<Services, 'auth' | 'documents' | 'appConfig'> & Partial<DeviceServices>;
