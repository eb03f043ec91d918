import type { ServiceContext } from './context';
import { ActionError, type ActionRequest, registerAction } from './v2';

/** The flag that makes the service offer an update: an `UpdateOffer`, or absent for none. */
export const UPDATE_OFFER_FLAG = 'update.offer';

/** A release the service offers to every app older than it. */
export interface UpdateOffer {
  latest_version: string;
  force_update?: boolean;
  release_notes?: string;
  download_urls?: Array<{ name: string; url: string }>;
  /**
   * Sent as it stands in place of the computed answer (tests of answers the app must survive);
   * the request is still checked.
   */
  raw_answer?: Record<string, unknown>;
}

/** What `npm start -- --offer-update` offers: a newer optional release with two download pages. */
export const DEMO_UPDATE_OFFER: UpdateOffer = {
  latest_version: '1.3.0',
  release_notes: 'Faster node switching.\nA new look for the plans page.',
  download_urls: [
    { name: 'Download APK', url: 'https://download.ferncastx.example/ferncast-1.3.0.apk' },
    { name: 'Release page', url: 'https://ferncastx.example/releases/1.3.0' },
  ],
};

/** The service's code of a version text, as the app computes it; undefined for no version. */
function codeOf(version: string): number | undefined {
  const m = /^(\d+)\.(\d+)\.(\d+)/.exec(version.trim());
  if (!m) return undefined;
  const [major, minor, patch] = [m[1], m[2], m[3]].map(Number);
  if (major > 999 || minor > 99 || patch > 99) return undefined;
  return major * 10000 + minor * 100 + patch;
}

/** How many checks this process's services answered (tests wait on it instead of on time). */
export const updateChecks = { answered: 0 };

/** Answers "app.check_update" from the offer the flag holds at the time of the request. */
export function checkUpdateAction(offer: () => UpdateOffer | undefined) {
  return (req: ActionRequest): Record<string, unknown> => {
    updateChecks.answered++;
    const { platform, version_code: versionCode, os_version: osVersion } = req.params;
    if (typeof platform !== 'string' || platform === '') throw new ActionError(4001, 'Invalid parameters: platform');
    if (typeof versionCode !== 'number' || !Number.isSafeInteger(versionCode) || versionCode < 0) throw new ActionError(4001, 'Invalid parameters: version_code');
    if (osVersion !== undefined && (typeof osVersion !== 'string' || osVersion.length > 256)) throw new ActionError(4001, 'Invalid parameters: os_version');
    const o = offer();
    if (o?.raw_answer) return o.raw_answer;
    const latest = o === undefined ? undefined : codeOf(o.latest_version);
    if (!o || latest === undefined || latest <= versionCode) return { has_update: false, force_update: false };
    return {
      has_update: true,
      force_update: o.force_update === true,
      latest_version: o.latest_version,
      release_notes: o.release_notes ?? '',
      download_urls: o.download_urls ?? [],
    };
  };
}

export function register(ctx: ServiceContext): void {
  registerAction('app.check_update', checkUpdateAction(() => ctx.settings.flags[UPDATE_OFFER_FLAG] as UpdateOffer | undefined));
}
