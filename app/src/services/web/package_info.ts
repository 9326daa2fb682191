import type { PackageInfo } from '../package_info';

declare const __APP_VERSION__: string;

/** The version of package.json, written into the build by vite.config.ts. */
export class BuildPackageInfo implements PackageInfo {
  async version(): Promise<string> {
    return typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '0.0.0';
  }
}
