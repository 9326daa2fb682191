import type { AppConfig } from '../app_config';
import type { BackendServices, Services } from '../services';
import { BrowserCamera } from './camera';
import { OpfsFiles } from './files';
import { FileInputGallery } from './gallery';
import { ServerGeocoder } from './geocoder';
import { WorkerImageCodec } from './image_codec';
import { HttpImageHost } from './image_host';
import { BrowserLocation } from './location';
import { BuildPackageInfo } from './package_info';
import { LocalStoragePreferences } from './preferences';

export type DeviceServices = Omit<Services, keyof BackendServices>;

/** The browser's devices behind the ports, and the image host the settings name. */
export function createWebDevices(appConfig: AppConfig): DeviceServices {
  const files = new OpfsFiles();
  return {
    files,
    imageHost: new HttpImageHost({ config: appConfig.imageHost, files }),
    camera: new BrowserCamera(files),
    gallery: new FileInputGallery(files),
    imageCodec: new WorkerImageCodec(),
    location: new BrowserLocation(),
    geocoder: new ServerGeocoder(),
    preferences: new LocalStoragePreferences(),
    packageInfo: new BuildPackageInfo(),
  };
}
