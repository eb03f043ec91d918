import { SecureStorage } from '../foundation/secure-storage';

/**
 * The slice of `SecureStorage` the transport and the key manager use: text values under keys
 * that the storage prefixes with "secure_" and, for the sensitive ones, seals at rest.
 */
export interface SecureStore {
  initialize(): Promise<void>;
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** Keeps values in memory only (tests, and runs that must leave nothing behind). */
export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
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
