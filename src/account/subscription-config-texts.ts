/**
 * The three texts the account's subscription metadata gives the core: the HTTP/2 profiles and the
 * TLS ClientHello specs (which go into the configuration document) and the Torva configuration
 * (which travels beside it as "torvaConfig"). The service sends each as a JSON text or as a decoded
 * value; the normalisers turn either into a text or none, and the readers take them from the
 * subscription snapshot cached in `AppDataCache`, whatever its age, without touching the network.
 */
import { AppDataCache } from './app-data-cache';

function isPlainMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Map);
}

function encodeOrNull(value: unknown): string | null {
  try {
    const text = JSON.stringify(value);
    return typeof text === 'string' ? text : null;
  } catch {
    // A value JSON cannot hold (a cycle, a big integer) is treated as absent.
    return null;
  }
}

/** The profile and spec rule: blank texts, "{}" and empty maps are none; other values as JSON text. */
function profileLikeText(raw: unknown): string | null {
  if (raw === null || raw === undefined) return null;
  if (typeof raw === 'string') {
    const t = raw.trim();
    return t === '' || t === '{}' ? null : t;
  }
  if (isPlainMap(raw) && Object.keys(raw).length === 0) return null;
  return encodeOrNull(raw);
}

export function h2ProfilesText(raw: unknown): string | null {
  return profileLikeText(raw);
}

export function tlsClientHelloSpecsText(raw: unknown): string | null {
  return profileLikeText(raw);
}

/** Like the profiles, except that "{}" and an empty map stay "{}": only a blank text is none. */
export function torvaConfigText(raw: unknown): string | null {
  if (raw === null || raw === undefined) return null;
  if (typeof raw === 'string') {
    const t = raw.trim();
    return t === '' ? null : t;
  }
  return encodeOrNull(raw);
}

/** The fields of a `SubscriptionInfo` record that these readers take. */
interface SubscriptionInfoTexts {
  torvaConfig: string | null;
  h2Profiles: string | null;
  tlsClientHelloSpecs: string | null;
}

/**
 * A `SubscriptionInfo` record as the typed client makes it, told from a raw "user.sub" map by its
 * own fields (a raw map has snake_case keys and no plan id field).
 */
function isSubscriptionInfo(snapshot: object): snapshot is SubscriptionInfoTexts {
  return ['planId', 'expires', 'torvaConfig', 'h2Profiles', 'tlsClientHelloSpecs', 'entitlementGeneration'].every((k) => k in snapshot);
}

type Which = 'h2' | 'specs' | 'torva';

const RAW_KEYS: Record<Which, readonly string[]> = {
  h2: ['h2_profiles', 'h2Profiles'],
  specs: ['tls_clienthello_specs', 'tlsClientHelloSpecs'],
  torva: ['torva', 'torva_config', 'torva_config_json'],
};

const NORMALISERS: Record<Which, (raw: unknown) => string | null> = {
  h2: h2ProfilesText,
  specs: tlsClientHelloSpecsText,
  torva: torvaConfigText,
};

function fieldOf(info: SubscriptionInfoTexts, which: Which): unknown {
  return which === 'h2' ? info.h2Profiles : which === 'specs' ? info.tlsClientHelloSpecs : info.torvaConfig;
}

/** One of the three texts from a subscription snapshot (a `SubscriptionInfo` or the raw metadata map). */
export function snapshotText(snapshot: unknown, which: Which): string | null {
  if (!isPlainMap(snapshot)) return null;
  if (isSubscriptionInfo(snapshot)) {
    const v = fieldOf(snapshot, which);
    if (typeof v !== 'string') return null;
    const t = v.trim();
    return t === '' ? null : t;
  }
  for (const key of RAW_KEYS[which]) {
    const v = snapshot[key];
    if (v !== null && v !== undefined) return NORMALISERS[which](v);
  }
  return null;
}

/**
 * Readers of the cached snapshot (the cache is created when it does not exist yet); absent like
 * the core engine's other optional values when there is no text.
 */
export const CurrentSubscriptionTexts = {
  h2Profiles(cache: () => AppDataCache = () => AppDataCache.instance): string | undefined {
    return snapshotText(cache().subscriptionInfo, 'h2') ?? undefined;
  },
  tlsClientHelloSpecs(cache: () => AppDataCache = () => AppDataCache.instance): string | undefined {
    return snapshotText(cache().subscriptionInfo, 'specs') ?? undefined;
  },
  torvaConfig(cache: () => AppDataCache = () => AppDataCache.instance): string | undefined {
    return snapshotText(cache().subscriptionInfo, 'torva') ?? undefined;
  },
};
