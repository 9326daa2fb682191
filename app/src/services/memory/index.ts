import type { AppConfig } from '../app_config';
import type { Services } from '../services';
import { MemoryAuth } from './auth';
import { MemoryCamera } from './camera';
import { MemoryDocuments } from './documents';
import { MemoryFiles } from './files';
import { MemoryGallery } from './gallery';
import { MemoryGeocoder } from './geocoder';
import { MemoryImageCodec } from './image_codec';
import { MemoryImageHost } from './image_host';
import { MemoryLocation } from './location';
import { MemoryPackageInfo } from './package_info';
import { MemoryPreferences } from './preferences';

export { MemoryAuth } from './auth';
export { MemoryCamera, MemoryCameraHandle } from './camera';
export { MemoryDocuments } from './documents';
export { MemoryFiles } from './files';
export { MemoryGallery } from './gallery';
export { MemoryGeocoder, placemark } from './geocoder';
export { MemoryImageCodec, memoryImageBytes, memoryImageSize } from './image_codec';
export { MemoryImageHost } from './image_host';
export { MemoryLocation } from './location';
export { MemoryPackageInfo } from './package_info';
export { MemoryPreferences } from './preferences';

/** The settings a test app runs with unless it passes its own. */
export const memoryAppConfig: AppConfig = {
  contactHandle: '@pemdes.sekararum',
  imageHost: { url: '', cloudName: 'sekararum', uploadPreset: 'wartasigap' },
};

/** Every service as its steerable twin, typed as such so a test can reach the knobs. */
export interface MemoryServices extends Services {
  readonly auth: MemoryAuth;
  readonly documents: MemoryDocuments;
  readonly imageHost: MemoryImageHost;
  readonly camera: MemoryCamera;
  readonly gallery: MemoryGallery;
  readonly imageCodec: MemoryImageCodec;
  readonly files: MemoryFiles;
  readonly location: MemoryLocation;
  readonly geocoder: MemoryGeocoder;
  readonly preferences: MemoryPreferences;
  readonly packageInfo: MemoryPackageInfo;
}

/**
 * Fresh in-memory services for one test. Pass `more` to put in a twin made
 * and steered beforehand (or, typed loosely, any other stand-in).
 */
export function createMemoryServices(more: Partial<MemoryServices> = {}): MemoryServices {
  return {
    auth: new MemoryAuth(),
    documents: new MemoryDocuments(),
    appConfig: memoryAppConfig,
    imageHost: new MemoryImageHost(),
    camera: new MemoryCamera(),
    gallery: new MemoryGallery(),
    imageCodec: new MemoryImageCodec(),
    files: new MemoryFiles(),
    location: new MemoryLocation(),
    geocoder: new MemoryGeocoder(),
    preferences: new MemoryPreferences(),
    packageInfo: new MemoryPackageInfo(),
    ...more,
  };
}
