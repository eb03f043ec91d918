/**
 * The secure storage's master key derived ahead of start-up: the page's entry starts it as soon as
 * the device has answered the first read of the preferences, so the derivation (start-up's longest
 * wait on one step) runs on the worker while the app's code is parsed and run. Secure storage takes
 * the key only when it derives from the salt and the identity it finds itself.
 * The entry carries this module: it imports nothing of the app beyond the platform's types.
 */
import type { Background } from '../platform/background';
import type { HostEnvironment } from '../platform/device';
import type { PreferencesStore } from '../platform/prefs';
import { base64Decode, utf8Encode } from '../util/bytes';
import { systemClock, withTimeout } from '../util/clock';
import { StateError } from './errors';
import { PBKDF2_TASK, type Pbkdf2TaskInput } from '../platform/pbkdf2-task';

export const INSTALL_SALT_KEY = 'secure_install_salt_v2';
/** Iterations of the secure storage's master derivation. */
export const PBKDF2_ITERATIONS = 100_000;
export const DEVICE_ID_TIMEOUT_MS = 3000;

/**
 * Joins the identity parts with ":" and derives 32 bytes with PBKDF2-HMAC-SHA256 (100,000
 * iterations) on the platform's background worker, so the UI thread never runs the loop.
 */
export async function deriveKeyPbkdf2(parts: readonly string[], salt: Uint8Array, background: Background): Promise<Uint8Array> {
  const input: Pbkdf2TaskInput = { password: utf8Encode(parts.join(':')), salt: salt.slice(), iterations: PBKDF2_ITERATIONS, length: 32 };
  const out = await background.run<Pbkdf2TaskInput, Uint8Array>(PBKDF2_TASK, input);
  if (!(out instanceof Uint8Array) || out.length !== 32) throw new StateError('PBKDF2 task returned no 32-byte key');
  return new Uint8Array(out);
}

export class MachineIdentity {
  constructor(
    readonly udid: string | null,
    readonly hostname: string | null,
    readonly operatingSystem: string,
    readonly osVersion: string | null,
    readonly home: string | null,
  ) {}

  parts(opts: { includeOsVersion?: boolean; dropHostname?: boolean; dropHome?: boolean } = {}): string[] {
    const out: string[] = [];
    if (this.udid) out.push(this.udid);
    if (this.hostname && !opts.dropHostname) out.push(this.hostname);
    out.push(this.operatingSystem);
    if (this.osVersion && opts.includeOsVersion) out.push(this.osVersion);
    if (this.home && !opts.dropHome) out.push(this.home);
    return out;
  }
}

/** The host's facts of the identity; one that fails to answer, or answers empty, is left out. */
export function hostFacts(host: HostEnvironment): { hostname: string | null; osVersion: string | null; home: string | null } {
  const attempt = (fn: () => string | undefined): string | null => {
    try {
      const v = fn();
      return v ? v : null;
    } catch {
      return null;
    }
  };
  return {
    hostname: attempt(() => host.hostName()),
    osVersion: attempt(() => host.operatingSystemVersion()),
    home: attempt(() => {
      const profile = host.env('USERPROFILE');
      return profile !== undefined ? profile : host.env('HOME');
    }),
  };
}

/** This device's current identity: the device id and the host's facts on Android. */
export function currentIdentity(udid: string, host: HostEnvironment): MachineIdentity {
  const facts = hostFacts(host);
  return new MachineIdentity(udid, facts.hostname, 'android', facts.osVersion, facts.home);
}

/** The stored install salt when it is a valid one (32 bytes of Base64). */
export function storedInstallSalt(store: Pick<PreferencesStore, 'getString'>): Uint8Array | null {
  try {
    const text = store.getString(INSTALL_SALT_KEY);
    if (!text) return null;
    const bytes = base64Decode(text);
    return bytes.length === 32 ? bytes : null;
  } catch {
    return null;
  }
}

/** A master derived ahead of initialisation, with what it was derived from. */
export interface MasterAhead {
  parts: string[];
  salt: Uint8Array;
  key: Uint8Array;
}

export interface MasterAheadSource {
  store: Pick<PreferencesStore, 'getString'>;
  deviceId: () => Promise<string>;
  host: HostEnvironment;
  background: Background;
}

let begun: Promise<MasterAhead | null> | null = null;

/**
 * Starts deriving the master from what the store holds now (once per page). Nothing is derived
 * without a stored salt or a device id: a first start creates its salt in the secure storage's
 * own step.
 */
export function beginMasterAhead(source: MasterAheadSource): void {
  begun ??= (async (): Promise<MasterAhead | null> => {
    const salt = storedInstallSalt(source.store);
    if (!salt) return null;
    const udid = await withTimeout(source.deviceId(), DEVICE_ID_TIMEOUT_MS, systemClock);
    if (!udid) return null;
    const parts = currentIdentity(udid, source.host).parts();
    return { parts, salt, key: await deriveKeyPbkdf2(parts, salt, source.background) };
  })().catch(() => null);
}

/** The derivation the entry began, handed to one taker; null when none was begun. */
export function takeBegunMasterAhead(): Promise<MasterAhead | null> | null {
  const taken = begun;
  begun = null;
  return taken;
}
