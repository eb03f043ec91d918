import { errorText, FormatException } from '../foundation/errors';
import { SecureLogger } from '../foundation/secure-logger';
import { SecureStorage } from '../foundation/secure-storage';

const MAX_STORED_CHARS = 20_971_520;

function typeName(v: unknown): string {
  if (v === null) return 'Null';
  if (Array.isArray(v)) return 'List';
  if (typeof v === 'string') return 'String';
  if (typeof v === 'number') return Number.isInteger(v) ? 'int' : 'double';
  if (typeof v === 'boolean') return 'bool';
  return typeof v === 'object' ? 'Map' : typeof v;
}

function parseIsoTime(text: string, key: string): Date {
  const d = new Date(text);
  if (Number.isNaN(d.getTime())) throw new FormatException(`Invalid date format for ${key}: ${text}`);
  return d;
}

/** A subscription the user added: an address of a subscription, or a share link. */
export class UserSubscription {
  constructor(
    readonly id: string,
    readonly url: string,
    readonly name: string,
    readonly addedAt: Date,
    public lastUpdatedAt: Date | null = null,
    public nodeCount = 0,
    public chainExitNodeKey: string | null = null,
    public chainExitNodeName: string | null = null,
  ) {}

  get hasChainExit(): boolean {
    return !!this.chainExitNodeKey;
  }

  static fromJson(json: Record<string, unknown>): UserSubscription {
    const text = (k: string): string => {
      const v = json[k];
      if (typeof v !== 'string') throw new TypeError(`"${k}" must be a String, got ${typeName(v)}`);
      return v;
    };
    const optionalText = (k: string): string | null => {
      const v = json[k];
      if (v === undefined || v === null) return null;
      if (typeof v !== 'string') throw new TypeError(`"${k}" must be a String, got ${typeName(v)}`);
      return v;
    };
    const nodeCount = json.nodeCount;
    if (nodeCount !== undefined && nodeCount !== null && !(typeof nodeCount === 'number' && Number.isInteger(nodeCount))) {
      throw new TypeError(`"nodeCount" must be an int, got ${typeName(nodeCount)}`);
    }
    const last = optionalText('lastUpdatedAt');
    return new UserSubscription(
      text('id'),
      text('url'),
      optionalText('name') ?? '',
      parseIsoTime(text('addedAt'), 'addedAt'),
      last === null ? null : parseIsoTime(last, 'lastUpdatedAt'),
      typeof nodeCount === 'number' ? nodeCount : 0,
      optionalText('chainExitNodeKey'),
      optionalText('chainExitNodeName'),
    );
  }

  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = {
      id: this.id,
      url: this.url,
      name: this.name,
      addedAt: this.addedAt.toISOString(),
      lastUpdatedAt: this.lastUpdatedAt ? this.lastUpdatedAt.toISOString() : null,
      nodeCount: this.nodeCount,
    };
    if (this.chainExitNodeKey !== null) out.chainExitNodeKey = this.chainExitNodeKey;
    if (this.chainExitNodeName !== null) out.chainExitNodeName = this.chainExitNodeName;
    return out;
  }
}

export interface UserSubscriptionStore {
  initialize(): Promise<void>;
  read(name: string): Promise<string | null>;
  write(name: string, value: string): Promise<void>;
  getChainProxyEnabled(): Promise<boolean | null>;
  setChainProxyEnabled(enabled: boolean): Promise<void>;
}

/** Reads the stored list; a damaged list or entry is logged and left out, never fatal. */
export function parseStoredSubscriptions(text: string | null, log: (line: string) => void): UserSubscription[] {
  if (text === null || text === '') return [];
  if (text.length > MAX_STORED_CHARS) {
    log(`[UserSubscriptionService] stored payload exceeds 20 MB (${text.length} bytes); discarding to avoid OOM`);
    return [];
  }
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch (error) {
    log(`[UserSubscriptionService] failed to decode subscriptions JSON (corrupted payload): ${errorText(error)}; discarding`);
    return [];
  }
  if (!Array.isArray(decoded)) {
    log(`[UserSubscriptionService] stored payload is not a JSON list (got ${typeName(decoded)}); discarding`);
    return [];
  }
  const out: UserSubscription[] = [];
  let skipped = 0;
  decoded.forEach((entry, index) => {
    try {
      if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) {
        throw new FormatException(`entry ${index} is not a Map (${typeName(entry)})`);
      }
      out.push(UserSubscription.fromJson(entry as Record<string, unknown>));
    } catch (error) {
      skipped++;
      log(`[UserSubscriptionService] skipping malformed subscription entry ${index}: ${errorText(error)}`);
    }
  });
  if (skipped > 0) {
    log(`[UserSubscriptionService] loaded ${out.length} subscription(s), skipped ${skipped} malformed entr${skipped === 1 ? 'y' : 'ies'}`);
  }
  return out;
}

/**
 * The user's own subscriptions, kept encrypted on the device. This holds their stored state and its
 * loading; downloading, refreshing and the chain exit build on it.
 */
export class UserSubscriptionService {
  private static _instance: UserSubscriptionService | undefined;

  static get instance(): UserSubscriptionService {
    return (UserSubscriptionService._instance ??= new UserSubscriptionService());
  }

  static resetForTests(next?: UserSubscriptionService): void {
    UserSubscriptionService._instance = next;
  }

  private _subscriptions: UserSubscription[] = [];
  private _loaded = false;
  private _chainProxyEnabled = false;
  private _loading: Promise<void> | undefined;

  constructor(
    private readonly store: () => UserSubscriptionStore = () => SecureStorage.instance,
    private readonly log: (line: string) => void = (l) => SecureLogger.log(l),
  ) {}

  get isLoaded(): boolean {
    return this._loaded;
  }

  get chainProxyEnabled(): boolean {
    return this._chainProxyEnabled;
  }

  get subscriptions(): readonly UserSubscription[] {
    return Object.freeze([...this._subscriptions]);
  }

  ensureLoaded(): Promise<void> {
    if (this._loaded) return Promise.resolve();
    if (this._loading) return this._loading;
    const run = this.init();
    this._loading = run;
    const forget = () => {
      if (this._loading === run) this._loading = undefined;
    };
    run.then(forget, forget);
    return run;
  }

  async init(): Promise<void> {
    await this.store().initialize();
    await this._loadState();
    this._loaded = true;
  }

  async _loadState(): Promise<void> {
    const store = this.store();
    this._subscriptions = parseStoredSubscriptions(await store.read('user_subscriptions'), this.log);
    const stored = await store.getChainProxyEnabled();
    if (stored !== null) {
      this._chainProxyEnabled = stored;
    } else {
      this._chainProxyEnabled = this._subscriptions.some((s) => s.hasChainExit);
      if (this._chainProxyEnabled) await store.setChainProxyEnabled(true);
    }
  }

  /** The chain exit's display name of the first subscription that has one; none before loading. */
  chainExitNodeName(): string | null {
    if (!this._loaded) return null;
    const s = this._subscriptions.find((x) => !!x.chainExitNodeKey);
    return s ? s.chainExitNodeName : null;
  }

  hasChainExitNode(): boolean {
    return this._loaded && this._chainProxyEnabled && this._subscriptions.some((s) => s.hasChainExit);
  }
}
