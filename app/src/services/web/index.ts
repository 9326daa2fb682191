import type { AppConfig } from '../app_config';
import type { GalleryService } from '../gallery';
import type { Geocoder } from '../geocoder';
import type { FileStore, ImageCodec } from '../image_codec';
import type { ImageHost } from '../image_host';
import type { LocationService } from '../location';
import type { DeviceServices } from '../services';
import { deferred, deferredCamera } from './deferred';
import { LocalStoragePreferences } from './preferences';
import { BuildPackageInfo } from './package_info';

/**
 * The browser's devices behind the ports, and the image host the settings
 * name. Only the two small ones are loaded with the app; the rest (camera,
 * gallery, codec, files, location, geocoder, upload) are fetched when a
 * screen first uses them.
 */
export function createWebDevices(appConfig: AppConfig): DeviceServices {
  const files = deferred<FileStore>(async () => new (await import('./files')).OpfsFiles());
  return {
    files,
    imageHost: deferred<ImageHost>(
      async () => new (await import('./image_host')).HttpImageHost({ config: appConfig.imageHost, files }),
    ),
    camera: deferredCamera(async () => new (await import('./camera')).BrowserCamera(files)),
    gallery: deferred<GalleryService>(async () => new (await import('./gallery')).FileInputGallery(files)),
    imageCodec: deferred<ImageCodec>(async () => new (await import('./image_codec')).WorkerImageCodec()),
    location: deferred<LocationService>(async () => new (await import('./location')).BrowserLocation()),
    geocoder: deferred<Geocoder>(async () => new (await import('./geocoder')).ServerGeocoder()),
    preferences: new LocalStoragePreferences(),
    packageInfo: new BuildPackageInfo(),
  };
}
