import { secureRandomBytes, sha256 } from '../foundation/crypto-primitives';
import { SecureStorage } from '../foundation/secure-storage';
import { concatBytes, utf8Encode } from '../util/bytes';

/**
 * The slice of `SecureStorage` the transport and the key manager use: text values under keys
 * that the storage prefixes with "secure_" and, for the sensitive ones, seals at rest.
 */
export interface SecureStore {
  initialize(): Promise<void>;
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /** SHA-256 of the install salt, ":" and `label`; none while the install has no salt. */
  installScopedDigest(label: string): Promise<Uint8Array | null>;
}

/** Keeps values in memory only (tests, and runs that must leave nothing behind). */
export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  /** `installSalt` stands for the salt of an install; null acts as an install that has none. */
  constructor(private readonly installSalt: Uint8Array | null = secureRandomBytes(32)) {}
  async installScopedDigest(label: string): Promise<Uint8Array | null> {
    return this.installSalt ? sha256(concatBytes(this.installSalt, utf8Encode(':'), utf8Encode(label))) : null;
  }
  async initialize(): Promise<void> {}
  async read(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}

let store: SecureStore | undefined;

/** Replaces the process-wide store (tests); by default it is `SecureStorage.instance`. */
export function setSecureStore(next: SecureStore | undefined): void {
  store = next;
}

export function secureStore(): SecureStore {
  return store ?? SecureStorage.instance;
}
