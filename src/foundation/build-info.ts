/** The build's identity, compiled in; crash records and uploads carry it. */
export interface BuildInfo {
  appVersion: string;
  buildNumber: string;
  /** Short revision id of the build's sources (7 hex digits). */
  buildCommit: string;
  /** Identifies the native core build the app ships with (64 lower-case hex digits). */
  coreHash: string;
}

declare const __FERNCAST_BUILD__: Partial<BuildInfo> | undefined;

/** Values a bundler may define as `__FERNCAST_BUILD__`; development builds use placeholders. */
export const buildInfo: BuildInfo = {
  appVersion: '1.2.20',
  buildNumber: '10220',
  buildCommit: '0000000',
  coreHash: '0'.repeat(64),
  ...(typeof __FERNCAST_BUILD__ !== 'undefined' ? __FERNCAST_BUILD__ : {}),
};
