import { ChainExitError } from './outbounds/chain-exit-error';
import { ChainProxy, resolveChainExit, type ChainExitSource, type OutboundChainCapability } from './outbounds/chain-proxy';
import { parseIsoDateTime } from '../foundation/local-date-time';
import { errorText, FormatException } from '../foundation/errors';
import { LogRedactor } from '../foundation/log-redactor';
import { SecureLogger } from '../foundation/secure-logger';
import { SecureStorage } from '../foundation/secure-storage';
import type { Background } from '../platform/background';
import type { ServerNode } from './server-node';
import { isShareLink, listFromShareLinks } from './share-links';
import { subscriptionClientUserAgent } from './subscription-address';
import { FetchSubscriptionHttp, type SubscriptionHttp } from './subscription-http';
import { MAX_SUBSCRIPTION_CHARS } from './subscription-limits';

const MAX_STORED_CHARS = 20_971_520;

function typeName(v: unknown): string {
  if (v === null) return 'Null';
  if (Array.isArray(v)) return 'List';
  if (typeof v === 'string') return 'String';
  if (typeof v === 'number') return Number.isInteger(v) ? 'int' : 'double';
  if (typeof v === 'boolean') return 'bool';
  return typeof v === 'object' ? 'Map' : typeof v;
}

/** Both forms are read: UTC with "Z" (what this version writes) and local time without a zone. */
function parseIsoTime(text: string, key: string): Date {
  const d = parseIsoDateTime(text);
  if (d === null) throw new FormatException(`Invalid date format for ${key}: ${text}`);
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
export class UserSubscriptionService implements ChainExitSource<UserSubscription> {
  private static _instance: UserSubscriptionService | undefined;

  static get instance(): UserSubscriptionService {
    return (UserSubscriptionService._instance ??= new UserSubscriptionService());
  }

  /**
   * The key under which a node is stored as a chain exit: the lower-case hex SHA-256 of the
   * canonical JSON text of its outbound. `ChainProxy.findExitNode` matches it the same way.
   */
  static nodeKey(node: ServerNode): Promise<string> {
    return ChainProxy.nodeKey(node);
  }

  /** The composition root installs the service with the app's own HTTP client. */
  static install(next: UserSubscriptionService): void {
    UserSubscriptionService._instance = next;
  }

  static resetForTests(next?: UserSubscriptionService): void {
    UserSubscriptionService._instance = next;
  }

  private _subscriptions: UserSubscription[] = [];
  /** The nodes of each subscription's last parse in this run; memory only. */
  private readonly _nodesBySubscription = new Map<string, ServerNode[]>();
  private _loaded = false;
  private _chainProxyEnabled = false;
  private _loading: Promise<void> | undefined;

  /** The end of the serial queue of chain mutations. */
  private _tail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly store: () => UserSubscriptionStore = () => SecureStorage.instance,
    private readonly log: (line: string) => void = (l) => SecureLogger.log(l),
    private readonly http: () => SubscriptionHttp = () => new FetchSubscriptionHttp(),
    private readonly now: () => Date = () => new Date(),
    /** The worker that parses bodies off the UI thread, as the node store's do. */
    private readonly background: () => Background | null = () => null,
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

  /** The nodes of the subscription's last refresh in this run (none before its first one). */
  cachedNodesOf(subscription: UserSubscription): readonly ServerNode[] {
    return this._nodesBySubscription.get(subscription.id) ?? [];
  }

  /** Loads the stored state; a failure is the chain error "chain_storage_unavailable". */
  async ensureChainStateLoaded(): Promise<void> {
    try {
      await this.ensureLoaded();
    } catch (e) {
      throw new ChainExitError('chain_storage_unavailable', `Unable to load encrypted chain-proxy state: ${LogRedactor.redact(errorText(e))}`);
    }
    if (!this._loaded) throw new ChainExitError('chain_storage_unavailable', 'Encrypted chain-proxy state is not initialized.');
  }

  /**
   * The personal exit node for a connect: none with chain proxy off; otherwise the node of the
   * first subscription holding an exit key, refreshed once when it is not among its nodes.
   * Fails with a `ChainExitError` when the chain cannot be built.
   */
  resolveChainExit(capability: OutboundChainCapability): Promise<ServerNode | null> {
    return resolveChainExit(this, capability);
  }

  /** The subscription's nodes read afresh: a share link as it stands, an address downloaded. */
  async refreshSubscription(subscription: UserSubscription): Promise<ServerNode[]> {
    try {
      const address = subscription.url.trim();
      let nodes: ServerNode[];
      if (isShareLink(address)) {
        nodes = listFromShareLinks(address);
      } else {
        const body = await this.downloadSubscription(address);
        if (body === '') return [];
        // The same caps and worker as the account's subscription: a personal body is outside input too.
        const { parseSubscriptionBody } = await import('./subscription-parse');
        nodes = await parseSubscriptionBody(body, this.background(), (line) => this.log(`[UserSubscriptionService] ${line}`));
      }
      this._nodesBySubscription.set(subscription.id, nodes);
      subscription.nodeCount = nodes.length;
      subscription.lastUpdatedAt = this.now();
      await this._persist();
      this.log(`[UserSubscriptionService] Parsed ${nodes.length} nodes from ${subscription.name}`);
      return nodes;
    } catch (e) {
      this.log(`[UserSubscriptionService] Failed to fetch subscription ${subscription.name}: ${LogRedactor.redact(errorText(e))}`);
      throw e;
    }
  }

  /** The body of a GET of the address; an answer other than 2xx is a failure, so the nodes it had stay. */
  async downloadSubscription(address: string): Promise<string> {
    const res = await this.http().get(address, { 'User-Agent': subscriptionClientUserAgent }, { timeoutMs: 20_000, maxBodyBytes: MAX_SUBSCRIPTION_CHARS });
    if (res.status < 200 || res.status > 299) throw new Error(`subscription download answered HTTP ${res.status}`);
    return res.body;
  }

  async _persist(): Promise<void> {
    await this.store().write('user_subscriptions', JSON.stringify(this._subscriptions.map((s) => s.toJson())));
  }

  /** Each subscription's held nodes, subscriptions in stored order. */
  nodePairs(): Array<{ node: ServerNode; subscription: UserSubscription }> {
    const out: Array<{ node: ServerNode; subscription: UserSubscription }> = [];
    for (const subscription of this._subscriptions) {
      for (const node of this._nodesBySubscription.get(subscription.id) ?? []) out.push({ node, subscription });
    }
    return out;
  }

  async addSubscription(subscription: UserSubscription): Promise<void> {
    await this.ensureLoaded();
    this._subscriptions.push(subscription);
    await this._persist();
  }

  async removeSubscription(id: string): Promise<void> {
    await this.ensureLoaded();
    this._subscriptions = this._subscriptions.filter((s) => s.id !== id);
    this._nodesBySubscription.delete(id);
    await this._persist();
  }

  /** Refreshes every subscription in order; one that fails keeps its previous nodes. */
  async refreshAll(): Promise<ServerNode[]> {
    await this.ensureLoaded();
    const all: ServerNode[] = [];
    for (const s of [...this._subscriptions]) {
      try {
        all.push(...(await this.refreshSubscription(s)));
      } catch (e) {
        this.log(`[UserSubscriptionService] Refresh failed for ${s.name}: ${LogRedactor.redact(errorText(e))}`);
        all.push(...(this._nodesBySubscription.get(s.id) ?? []));
      }
    }
    return all;
  }

  /** Runs the action after the previous one has ended, whatever its outcome. */
  runSerialized<T>(action: () => Promise<T>): Promise<T> {
    const run = this._tail.then(action, action);
    this._tail = run.catch(() => undefined);
    return run;
  }

  /** Makes the node of the subscription the one personal exit, and switches chain proxy on. */
  setChainExit(subscription: UserSubscription, node: ServerNode): Promise<void> {
    return this.runSerialized(async () => {
      await this.ensureChainStateLoaded();
      if (!node.isChainSafe()) throw new ChainExitError('chain_exit_protocol_unsupported', 'Selected personal node is not a supported TCP chain exit.');
      const store = this.store();
      const wasEnabled = this._chainProxyEnabled;
      const before = this._subscriptions.map((s) => [s, s.chainExitNodeKey, s.chainExitNodeName] as const);
      await store.setChainProxyEnabled(true);
      this._chainProxyEnabled = true;
      try {
        const key = await UserSubscriptionService.nodeKey(node);
        for (const s of this._subscriptions) {
          s.chainExitNodeKey = null;
          s.chainExitNodeName = null;
        }
        const target = this._subscriptions.find((s) => s.id === subscription.id) ?? subscription;
        target.chainExitNodeKey = key;
        target.chainExitNodeName = node.name;
        await this._persist();
      } catch (e) {
        for (const [s, key, name] of before) {
          s.chainExitNodeKey = key;
          s.chainExitNodeName = name;
        }
        this._chainProxyEnabled = wasEnabled;
        if (!wasEnabled) {
          // Best effort: the previous switch state is what the stored list still says.
          await store.setChainProxyEnabled(false).catch(() => undefined);
        }
        throw e;
      }
    });
  }

  /** Switches chain proxy off and forgets every chosen exit. */
  disableChainProxy(): Promise<void> {
    return this.runSerialized(async () => {
      await this.ensureChainStateLoaded();
      await this.store().setChainProxyEnabled(false);
      this._chainProxyEnabled = false;
      let cleared = false;
      for (const s of this._subscriptions) {
        if (s.chainExitNodeKey !== null || s.chainExitNodeName !== null) {
          s.chainExitNodeKey = null;
          s.chainExitNodeName = null;
          cleared = true;
        }
      }
      if (cleared) await this._persist();
    });
  }
}
