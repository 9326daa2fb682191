/*
 * Answers a version name fixed at construction, "1.0.0" by default.
 */
import type { PackageInfo } from '../package_info';

export class MemoryPackageInfo implements PackageInfo {
  constructor(public versionName = '1.0.0') {}

  async version(): Promise<string> {
    return this.versionName;
  }
}
