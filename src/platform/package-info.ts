import type { PackageInfo, PackageInfoSource } from './device';

/** The app package this build is: its version texts are fixed at build time. */
export const APP_PACKAGE_INFO: PackageInfo = Object.freeze({
  appName: 'FernCast',
  packageName: 'com.ferncastx.app',
  version: '1.2.20',
  buildNumber: '10220',
});

export class StaticPackageInfo implements PackageInfoSource {
  constructor(private readonly info: PackageInfo = APP_PACKAGE_INFO) {}

  async get(): Promise<PackageInfo> {
    return { ...this.info };
  }
}
