import { type BuildSettings, overrideBuildSettings } from '../foundation/build-settings';

type Check = (v: unknown) => boolean;
const isText: Check = (v) => typeof v === 'string';
const isTextList: Check = (v) => Array.isArray(v) && v.every((x) => typeof x === 'string');

/** The build settings a local run may replace, with the shape each must have. */
const OVERRIDABLE: Partial<Record<keyof BuildSettings, Check>> = {
  airportId: isText,
  defaultBackendEntry: isText,
  additionalBackendEntries: isText,
  defaultApiDomains: isTextList,
  acceptedCertificateFingerprints: isTextList,
  trustStoreOverride: isTextList,
  publicAddressEchoOrigin: isText,
  speedTestOrigins: (v) => isTextList(v) && (v as string[]).length === 3,
};

/**
 * Picks the build-setting overrides out of the device's start-up configuration ("app/config":
 * `{ buildSettings: {...} }`). Unknown keys and values of the wrong shape are left out, so a
 * stale device cannot put the app into a state its build never has.
 */
export function localOverridesFrom(appConfig: unknown): Partial<BuildSettings> {
  const raw = (appConfig as { buildSettings?: unknown } | null)?.buildSettings;
  if (typeof raw !== 'object' || raw === null) return {};
  const out: Record<string, unknown> = {};
  for (const [key, check] of Object.entries(OVERRIDABLE)) {
    const v = (raw as Record<string, unknown>)[key];
    if (v !== undefined && check!(v)) out[key] = v;
  }
  return out as Partial<BuildSettings>;
}

/** Applies the local run's overrides; answers what was applied. */
export function applyLocalOverrides(appConfig: unknown): Partial<BuildSettings> {
  const values = localOverridesFrom(appConfig);
  if (Object.keys(values).length > 0) overrideBuildSettings(values);
  return values;
}
