import type { AirportSecureStore } from '../airport-service';

/** Secure storage stand-in: the real store encrypts these keys; what matters here is what is kept and deleted. */
export class MemorySecureStore implements AirportSecureStore {
  readonly values = new Map<string, string>();
  readonly deleted: string[] = [];

  async read(key: string) {
    return this.values.get(key);
  }

  async readJson(key: string) {
    const text = this.values.get(key);
    if (text === undefined) return undefined;
    try {
      const v: unknown = JSON.parse(text);
      return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined;
    } catch {
      return undefined;
    }
  }

  async write(key: string, value: string) {
    this.values.set(key, value);
  }

  async delete(key: string) {
    this.deleted.push(key);
    this.values.delete(key);
  }
}

/** The entry-domain manager's calls, in order. */
export class RecordingDomains {
  readonly calls: string[] = [];

  async initialize(domains: readonly string[]) {
    this.calls.push(`initialize ${domains.join(',')}`);
  }

  async updateDomains(domains: readonly string[]) {
    this.calls.push(`update ${domains.join(',')}`);
  }
}
