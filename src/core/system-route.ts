import { SecureLogger } from '../foundation/secure-logger';

/** Restores system proxy settings that an earlier run left behind. */
export class SystemRoute {
  private static _instance: SystemRoute | undefined;

  static get instance(): SystemRoute {
    return (SystemRoute._instance ??= new SystemRoute());
  }

  constructor(private readonly log: (line: string) => void = (l) => SecureLogger.instance.log(l)) {}

  /** True when stale settings were found and restored. This build keeps no backups to restore. */
  async sweepStaleProxy(): Promise<boolean> {
    this.log('[SystemRoute] Startup stale-proxy sweep found no backups');
    return false;
  }
}
