import { sha256 } from '../../foundation/crypto-primitives';
import { EncryptedHttpException } from '../../transport/encrypted-http-exception';
import { hexEncode, utf8Encode } from '../../util/bytes';

/**
 * The value records of rule subscriptions and their JSON forms, as the service sends them and as
 * the app stores them. A missing key never fails a read; a present key holding a value of the
 * wrong kind fails the read of the whole record (callers treat that as corrupt data).
 *
 * More than 600 lines in one file on purpose: these are the records of one interface of the service
 * with the one set of readers they share; a change of the service's format changes them together.
 */

type Json = Record<string, unknown>;

export class RuleRecordFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

function textForm(v: unknown): string {
  if (v === null || v === undefined) return 'null';
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

function fail(key: string, expected: string, value: unknown): never {
  throw new RuleRecordFormatError(`"${key}" must be ${expected}, got ${textForm(value)}`);
}

export function readText(json: Json, key: string, fallback = ''): string {
  const v = json[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') fail(key, 'text', v);
  return v.trim();
}

export function readInt(json: Json, key: string, fallback: number): number;
export function readInt(json: Json, key: string, fallback: null): number | null;
export function readInt(json: Json, key: string, fallback: number | null): number | null {
  const v = json[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number' || !Number.isFinite(v)) fail(key, 'a number', v);
  return Math.trunc(v);
}

export function readBool(json: Json, key: string, fallback: boolean): boolean {
  const v = json[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'boolean') fail(key, 'a boolean', v);
  return v;
}

/** Any value in its text form, trimmed; absent, null or blank gives null. */
export function readOptionalText(json: Json, key: string): string | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  const text = (typeof v === 'string' ? v : textForm(v)).trim();
  return text === '' ? null : text;
}

/** The first of the keys that holds a boolean, or "true"/"false" as text. */
export function readAliasedFlag(json: Json, keys: readonly string[]): boolean | null {
  for (const key of keys) {
    const v = json[key];
    if (typeof v === 'boolean') return v;
    if (typeof v === 'string') {
      const t = v.trim().toLowerCase();
      if (t === 'true') return true;
      if (t === 'false') return false;
    }
  }
  return null;
}

function isObject(v: unknown): v is Json {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function readRecords<T>(json: Json, key: string, read: (o: Json) => T): T[] {
  const v = json[key];
  if (!Array.isArray(v)) return [];
  return v.map((e) => {
    if (!isObject(e)) fail(key, 'a list of objects', v);
    return read(e);
  });
}

function optionalTextValue(json: Json, key: string): string | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') fail(key, 'text', v);
  return v;
}

// ---- enumerations -------------------------------------------------------------------------

export enum RuleSubscriptionAction {
  direct = 'DIRECT',
  proxy = 'PROXY',
  reject = 'REJECT',
}

export const RuleSubscriptionActions = {
  parse(value: unknown): RuleSubscriptionAction {
    const text = value === undefined || value === null ? '' : String(value).trim().toUpperCase();
    if (text === 'PROXY') return RuleSubscriptionAction.proxy;
    if (text === 'REJECT' || text === 'BLOCK') return RuleSubscriptionAction.reject;
    return RuleSubscriptionAction.direct;
  },
  nameOf(a: RuleSubscriptionAction): string {
    return `RuleSubscriptionAction.${a === RuleSubscriptionAction.direct ? 'direct' : a === RuleSubscriptionAction.proxy ? 'proxy' : 'reject'}`;
  },
};

export enum RuleEntryAction {
  direct = 'direct',
  proxy = 'proxy',
  block = 'block',
}

export const RuleEntryActions = {
  parse(value: unknown): RuleEntryAction {
    const text = (value === undefined ? 'null' : textForm(value)).trim().toLowerCase();
    if (text === 'direct') return RuleEntryAction.direct;
    if (text === 'proxy') return RuleEntryAction.proxy;
    if (text === 'block' || text === 'reject') return RuleEntryAction.block;
    throw new RuleRecordFormatError(`Unknown rule entry action: ${value === undefined ? 'null' : textForm(value)}`);
  },
  nameOf(a: RuleEntryAction): string {
    return `RuleEntryAction.${a}`;
  },
};

export enum RuleSubscriptionFormat {
  clashFull = 'clash_full',
  clashProvider = 'clash_provider',
  surge = 'surge',
  quantumult = 'quantumult',
  shadowrocket = 'shadowrocket',
  v2rayPlaintext = 'v2ray_plaintext',
  autoproxy = 'autoproxy',
  domainList = 'domain_list',
  unknown = 'unknown',
}

const FORMAT_DISPLAY: Record<RuleSubscriptionFormat, string> = {
  clash_full: 'Clash 完整规则',
  clash_provider: 'Clash 规则集',
  surge: 'Surge',
  quantumult: 'Quantumult X',
  shadowrocket: 'Shadowrocket',
  v2ray_plaintext: 'V2Ray 文本',
  autoproxy: 'AutoProxy',
  domain_list: '纯域名列表',
  unknown: '未识别格式',
};

export const RuleSubscriptionFormats = {
  parse(value: unknown): RuleSubscriptionFormat {
    const text = value === undefined || value === null ? '' : String(value).trim().toLowerCase();
    return (Object.values(RuleSubscriptionFormat) as string[]).includes(text) ? (text as RuleSubscriptionFormat) : RuleSubscriptionFormat.unknown;
  },
  displayName(f: RuleSubscriptionFormat): string {
    return FORMAT_DISPLAY[f];
  },
};

export enum RuleSubscriptionSource {
  upstream = 'upstream',
  userManaged = 'user_managed',
  airportDefault = 'airport_default',
}

export const RuleSubscriptionSources = {
  parse(value: unknown): RuleSubscriptionSource {
    const text = value === undefined || value === null ? '' : String(value).trim().toLowerCase();
    if (text === 'user_managed' || text === 'user-managed') return RuleSubscriptionSource.userManaged;
    if (['airport_default', 'airport-default', 'default_group', 'default-group', 'default'].includes(text)) return RuleSubscriptionSource.airportDefault;
    return RuleSubscriptionSource.upstream;
  },
};

/** An enum value under a key: text through the parse, absent through the parse of nothing; other kinds fail. */
function readEnum<T>(json: Json, key: string, parse: (v: unknown) => T): T {
  return parse(optionalTextValue(json, key));
}

// ---- records -------------------------------------------------------------------------------

export class ActionBreakdown {
  constructor(
    readonly direct = 0,
    readonly proxy = 0,
    readonly block = 0,
    readonly unspecified = 0,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): ActionBreakdown {
    if (!isObject(json)) return new ActionBreakdown();
    return new ActionBreakdown(readInt(json, 'direct', 0), readInt(json, 'proxy', 0), readInt(json, 'block', 0), readInt(json, 'unspecified', 0));
  }

  static forSingleAction(action: RuleSubscriptionAction, count: number): ActionBreakdown {
    if (action === RuleSubscriptionAction.proxy) return new ActionBreakdown(0, count);
    if (action === RuleSubscriptionAction.reject) return new ActionBreakdown(0, 0, count);
    return new ActionBreakdown(count);
  }

  get total(): number {
    return this.direct + this.proxy + this.block + this.unspecified;
  }

  toJson(): Json {
    return { direct: this.direct, proxy: this.proxy, block: this.block, unspecified: this.unspecified };
  }
}

export class RuleEntry {
  readonly hostKey: string;
  /** `hostKey` is given by a reader that already holds the host in lower case (a file's own key for it). */
  constructor(
    readonly host: string,
    readonly action: RuleEntryAction,
    hostKey?: string,
  ) {
    this.hostKey = hostKey ?? host.toLowerCase();
    Object.freeze(this);
  }

  static fromJson(json: Json): RuleEntry {
    const v = json.host;
    const host = v === undefined || v === null ? '' : typeof v === 'string' ? v.trim() : textForm(v);
    return new RuleEntry(host, RuleEntryActions.parse(json.action));
  }

  toJson(): { host: string; action: string } {
    return { host: this.host, action: this.action };
  }
}

export const LOCAL_DECODE_ERROR = '规则内容校验或解析失败，本次未生效';
export const LOCAL_FILE_ID_PREFIX = 'local-file-';
export const DEFAULT_GROUP_ID_PREFIX = 'default:';
export const PLACEHOLDER_SHA = '0000000000000000';

export interface RuleSubscriptionMetaFields {
  id: string;
  url: string;
  name: string;
  defaultAction: RuleSubscriptionAction;
  enabled: boolean;
  entryCount: number;
  sizeBytes: number;
  sha256: string;
  qsvtUrl: string;
  updatedAt: number;
  lastError: string | null;
  localError: string | null;
  nextRefreshAt: number | null;
  truncated: boolean;
  priority: number;
  format: RuleSubscriptionFormat;
  actionBreakdown: ActionBreakdown;
  source: RuleSubscriptionSource;
  forkedAt: number | null;
  forkedFromSha: string | null;
  defaultGroupId: string | null;
  category: string | null;
  description: string | null;
  editable: boolean | null;
  deletable: boolean | null;
  copyable: boolean | null;
  toggleable: boolean | null;
  quotaExempt: boolean | null;
}

const META_DEFAULTS: RuleSubscriptionMetaFields = {
  id: '',
  url: '',
  name: '',
  defaultAction: RuleSubscriptionAction.direct,
  enabled: true,
  entryCount: 0,
  sizeBytes: 0,
  sha256: '',
  qsvtUrl: '',
  updatedAt: 0,
  lastError: null,
  localError: null,
  nextRefreshAt: null,
  truncated: false,
  priority: 0,
  format: RuleSubscriptionFormat.unknown,
  actionBreakdown: new ActionBreakdown(),
  source: RuleSubscriptionSource.upstream,
  forkedAt: null,
  forkedFromSha: null,
  defaultGroupId: null,
  category: null,
  description: null,
  editable: null,
  deletable: null,
  copyable: null,
  toggleable: null,
  quotaExempt: null,
};

function readLastError(json: Json): string | null {
  const v = json.last_error;
  if (typeof v === 'string') return v.trim() === '' ? null : v.trim();
  if (isObject(v)) {
    const message = optionalTextValue(v, 'message');
    if (message !== null && message.trim() !== '') return message.trim();
    if (v.code !== undefined && v.code !== null) return `error ${textForm(v.code)}`;
  }
  return null;
}

export interface RuleSubscriptionMeta extends RuleSubscriptionMetaFields {}

/** The metadata row of one rule subscription. */
export class RuleSubscriptionMeta {
  constructor(fields: Partial<RuleSubscriptionMetaFields>) {
    Object.assign(this, META_DEFAULTS, fields);
    Object.freeze(this);
  }

  static fromJson(json: Json): RuleSubscriptionMeta {
    const formatKey = json.format === undefined || json.format === null ? 'source_format' : 'format';
    const forkedFromSha = readText(json, 'forked_from_sha').toLowerCase();
    const groupKey = json.default_group_id === undefined || json.default_group_id === null ? 'group_id' : 'default_group_id';
    return new RuleSubscriptionMeta({
      id: readText(json, 'id'),
      url: readText(json, 'url'),
      name: readText(json, 'name'),
      defaultAction: readEnum(json, 'default_action', RuleSubscriptionActions.parse),
      enabled: readBool(json, 'enabled', true),
      entryCount: readInt(json, 'entry_count', 0),
      sizeBytes: readInt(json, 'size_bytes', 0),
      sha256: readText(json, 'sha256').toLowerCase(),
      qsvtUrl: readText(json, 'qsvt_url'),
      updatedAt: readInt(json, 'updated_at', 0),
      lastError: readLastError(json),
      nextRefreshAt: readInt(json, 'next_refresh_at', null),
      truncated: readBool(json, 'truncated', false),
      priority: readInt(json, 'priority', 0),
      format: readEnum(json, formatKey, RuleSubscriptionFormats.parse),
      actionBreakdown: ActionBreakdown.fromJson(json.action_breakdown),
      source: readEnum(json, 'source', RuleSubscriptionSources.parse),
      forkedAt: readInt(json, 'forked_at', null),
      forkedFromSha: forkedFromSha === '' ? null : forkedFromSha,
      defaultGroupId: readOptionalText(json, groupKey),
      category: readOptionalText(json, 'category')?.toLowerCase() ?? null,
      description: readOptionalText(json, 'description'),
      editable: readAliasedFlag(json, ['editable', 'can_edit']),
      deletable: readAliasedFlag(json, ['deletable', 'can_delete']),
      copyable: readAliasedFlag(json, ['copyable', 'can_copy']),
      toggleable: readAliasedFlag(json, ['toggleable', 'can_toggle']),
      quotaExempt: readAliasedFlag(json, ['quota_exempt', 'quotaExempt']),
    });
  }

  /** One element of the service's "default_groups" list, in its short or long form. */
  static fromDefaultGroupJson(json: Json): RuleSubscriptionMeta {
    const gid = readOptionalText(json, 'default_group_id') ?? readOptionalText(json, 'group_id') ?? readOptionalText(json, 'id') ?? '';
    const longKeys = ['source', 'qsvt_url', 'sha256', 'default_action', 'format', 'action_breakdown'];
    if (!longKeys.some((k) => k in json)) return DefaultRuleGroup.fromJson(json).toMeta();
    const copy: Json = { ...json };
    const fill = (key: string, value: unknown) => {
      if (copy[key] === undefined || copy[key] === null) copy[key] = value;
    };
    fill('source', 'airport_default');
    fill('id', gid === '' ? '' : DEFAULT_GROUP_ID_PREFIX + gid);
    fill('default_group_id', gid);
    fill('url', '');
    fill('name', gid);
    fill('sha256', PLACEHOLDER_SHA);
    fill('qsvt_url', '');
    fill('enabled', true);
    fill('deletable', false);
    fill('editable', false);
    fill('copyable', true);
    fill('toggleable', true);
    fill('quota_exempt', true);
    const category = readOptionalText(json, 'category')?.toLowerCase() ?? null;
    if (!('default_action' in copy) && category !== null) copy.default_action = DefaultRuleGroup.actionForCategory(category);
    if (!('action_breakdown' in copy) && category !== null) {
      copy.action_breakdown = ActionBreakdown.forSingleAction(RuleSubscriptionActions.parse(optionalTextValue(copy, 'default_action')), readInt(copy, 'entry_count', 0)).toJson();
    }
    return RuleSubscriptionMeta.fromJson(copy);
  }

  toJson(): Json {
    const out: Json = {
      id: this.id,
      url: this.url,
      name: this.name,
      default_action: this.defaultAction,
      enabled: this.enabled,
      entry_count: this.entryCount,
      size_bytes: this.sizeBytes,
      sha256: this.sha256,
      qsvt_url: this.qsvtUrl,
      updated_at: this.updatedAt,
    };
    if (this.lastError !== null) out.last_error = this.lastError;
    if (this.nextRefreshAt !== null) out.next_refresh_at = this.nextRefreshAt;
    if (this.truncated) out.truncated = true;
    out.priority = this.priority;
    out.format = this.format;
    out.action_breakdown = this.actionBreakdown.toJson();
    out.source = this.source;
    if (this.forkedAt !== null) out.forked_at = this.forkedAt;
    if (this.forkedFromSha !== null) out.forked_from_sha = this.forkedFromSha;
    if (this.defaultGroupId !== null) out.default_group_id = this.defaultGroupId;
    if (this.category !== null) out.category = this.category;
    if (this.description !== null) out.description = this.description;
    if (this.editable !== null) out.editable = this.editable;
    if (this.deletable !== null) out.deletable = this.deletable;
    if (this.copyable !== null) out.copyable = this.copyable;
    if (this.toggleable !== null) out.toggleable = this.toggleable;
    if (this.quotaExempt !== null) out.quota_exempt = this.quotaExempt;
    return out;
  }

  fields(): RuleSubscriptionMetaFields {
    return { ...this };
  }

  copyWith(changes: {
    id?: string;
    enabled?: boolean;
    priority?: number;
    source?: RuleSubscriptionSource;
    editable?: boolean;
    deletable?: boolean;
    localError?: string;
    clearLocalError?: boolean;
  }): RuleSubscriptionMeta {
    const { clearLocalError, ...rest } = changes;
    const next: RuleSubscriptionMetaFields = { ...this.fields() };
    for (const [k, v] of Object.entries(rest)) if (v !== undefined) (next as unknown as Json)[k] = v;
    if (clearLocalError) next.localError = null;
    return new RuleSubscriptionMeta(next);
  }

  /** This held row with a row the service returned laid over it. */
  mergedWith(
    incoming: RuleSubscriptionMeta,
    opts: { defaultAction?: RuleSubscriptionAction; enabled?: boolean; priority?: number; source: RuleSubscriptionSource; fallbackId?: string },
  ): RuleSubscriptionMeta {
    const hasBody = incoming.sha256 !== '' || incoming.qsvtUrl !== '';
    const hasCounts = hasBody || incoming.entryCount > 0 || incoming.sizeBytes > 0 || incoming.actionBreakdown.total >= 1;
    const pick = (a: string, b: string) => (a !== '' ? a : b);
    const either = <T>(a: T | null, b: T | null) => (a !== null ? a : b);
    const counts = hasCounts ? incoming : this;
    return new RuleSubscriptionMeta({
      id: incoming.id !== '' ? incoming.id : opts.fallbackId ? opts.fallbackId : this.id,
      url: pick(incoming.url, this.url),
      name: pick(incoming.name, this.name),
      defaultAction: opts.defaultAction ?? incoming.defaultAction,
      enabled: opts.enabled ?? incoming.enabled,
      entryCount: counts.entryCount,
      sizeBytes: counts.sizeBytes,
      sha256: pick(incoming.sha256, this.sha256),
      qsvtUrl: pick(incoming.qsvtUrl, this.qsvtUrl),
      updatedAt: incoming.updatedAt >= 1 ? incoming.updatedAt : this.updatedAt,
      lastError: either(incoming.lastError, this.lastError),
      localError: incoming.sha256 === '' || incoming.sha256 === this.sha256 ? this.localError : null,
      nextRefreshAt: either(incoming.nextRefreshAt, this.nextRefreshAt),
      truncated: counts.truncated,
      priority: opts.priority ?? incoming.priority,
      format: incoming.format !== RuleSubscriptionFormat.unknown ? incoming.format : this.format,
      actionBreakdown: counts.actionBreakdown,
      source: opts.source,
      forkedAt: either(incoming.forkedAt, this.forkedAt),
      forkedFromSha: either(incoming.forkedFromSha, this.forkedFromSha),
      defaultGroupId: either(incoming.defaultGroupId, this.defaultGroupId),
      category: either(incoming.category, this.category),
      description: either(incoming.description, this.description),
      editable: either(incoming.editable, this.editable),
      deletable: either(incoming.deletable, this.deletable),
      copyable: either(incoming.copyable, this.copyable),
      toggleable: either(incoming.toggleable, this.toggleable),
      quotaExempt: either(incoming.quotaExempt, this.quotaExempt),
    });
  }
}

/** The merge of a returned row into a list of rows; the list itself is not changed. */
export function mergeIncoming(
  rows: readonly RuleSubscriptionMeta[],
  id: string,
  incoming: RuleSubscriptionMeta,
  opts: { keepDefaultAction?: boolean; keepEnabled?: boolean; keepPriority?: boolean; keepSource?: boolean; enabled?: boolean; source?: RuleSubscriptionSource } = {},
): RuleSubscriptionMeta {
  const existing = rows.find((r) => r.id === id);
  if (!existing) {
    let out = incoming;
    if (out.id === '' && id !== '') out = out.copyWith({ id });
    if (opts.enabled !== undefined) out = out.copyWith({ enabled: opts.enabled });
    if (opts.source !== undefined) out = out.copyWith({ source: opts.source });
    return out;
  }
  return existing.mergedWith(incoming, {
    defaultAction: opts.keepDefaultAction ? existing.defaultAction : undefined,
    enabled: opts.keepEnabled ? existing.enabled : opts.enabled,
    priority: opts.keepPriority ? existing.priority : undefined,
    source: opts.keepSource ? existing.source : (opts.source ?? incoming.source),
    fallbackId: id,
  });
}

export class DefaultRuleGroup {
  constructor(
    readonly groupId: string,
    readonly name: string,
    readonly category: string,
    readonly entryCount: number,
    readonly sizeBytes: number,
    readonly enabled: boolean,
    readonly description: string | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: Json): DefaultRuleGroup {
    return new DefaultRuleGroup(
      (readOptionalText(json, 'group_id') ?? readOptionalText(json, 'default_group_id') ?? readOptionalText(json, 'id') ?? '').trim(),
      readOptionalText(json, 'name') ?? '',
      (readOptionalText(json, 'category') ?? 'unknown').toLowerCase(),
      readInt(json, 'entry_count', 0),
      readInt(json, 'size_bytes', 0),
      readBool(json, 'enabled', true),
      readOptionalText(json, 'description'),
    );
  }

  static actionForCategory(category: string): RuleSubscriptionAction {
    const c = category.trim().toLowerCase();
    if (c === 'proxy') return RuleSubscriptionAction.proxy;
    if (c === 'block' || c === 'reject') return RuleSubscriptionAction.reject;
    return RuleSubscriptionAction.direct;
  }

  toMeta(): RuleSubscriptionMeta {
    const action = DefaultRuleGroup.actionForCategory(this.category);
    return new RuleSubscriptionMeta({
      id: this.groupId.startsWith(DEFAULT_GROUP_ID_PREFIX) ? this.groupId : DEFAULT_GROUP_ID_PREFIX + this.groupId,
      name: this.name,
      defaultAction: action,
      enabled: this.enabled,
      entryCount: this.entryCount,
      sizeBytes: this.sizeBytes,
      sha256: PLACEHOLDER_SHA,
      format: RuleSubscriptionFormat.unknown,
      actionBreakdown: ActionBreakdown.forSingleAction(action, this.entryCount),
      source: RuleSubscriptionSource.airportDefault,
      defaultGroupId: this.groupId,
      category: this.category,
      description: this.description,
      editable: false,
      deletable: false,
      copyable: true,
      toggleable: true,
      quotaExempt: true,
    });
  }
}

export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  return hexEncode(await sha256(bytes));
}

/** A subscription built from a local rule file whose creation on the service is still pending. */
export class LocalRuleFileSubscription {
  constructor(
    readonly operationId: string,
    readonly localId: string,
    readonly name: string,
    readonly defaultAction: RuleSubscriptionAction,
    readonly entries: readonly RuleEntry[],
    readonly createdAt: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: Json): LocalRuleFileSubscription {
    return new LocalRuleFileSubscription(
      readText(json, 'operation_id'),
      readText(json, 'local_id'),
      readText(json, 'name'),
      readEnum(json, 'default_action', RuleSubscriptionActions.parse),
      Object.freeze(readRecords(json, 'entries', RuleEntry.fromJson)),
      readInt(json, 'created_at', 0),
    );
  }

  toJson(): Json {
    return {
      operation_id: this.operationId,
      local_id: this.localId,
      name: this.name,
      default_action: this.defaultAction,
      entries: this.entries.map((e) => e.toJson()),
      created_at: this.createdAt,
    };
  }

  /** The row that shows this file in the list before the service has created it. */
  async toMeta(): Promise<RuleSubscriptionMeta> {
    const body = utf8Encode(JSON.stringify(this.entries.map((e) => e.toJson())));
    const count = (a: RuleEntryAction) => this.entries.filter((e) => e.action === a).length;
    return new RuleSubscriptionMeta({
      id: this.localId,
      name: this.name,
      defaultAction: this.defaultAction,
      enabled: true,
      entryCount: this.entries.length,
      sizeBytes: body.length,
      sha256: await sha256Hex(body),
      updatedAt: Math.trunc(this.createdAt / 1000),
      format: RuleSubscriptionFormat.domainList,
      actionBreakdown: new ActionBreakdown(count(RuleEntryAction.direct), count(RuleEntryAction.proxy), count(RuleEntryAction.block), 0),
      source: RuleSubscriptionSource.userManaged,
      editable: false,
      deletable: true,
      copyable: false,
      toggleable: false,
    });
  }
}

/** One queued change of a subscription's entries, applied locally and sent later. */
export class PendingRuleSyncOp {
  constructor(
    readonly operationId: string,
    readonly subscriptionId: string,
    readonly add: readonly RuleEntry[],
    readonly remove: readonly string[],
    readonly update: readonly RuleEntry[],
    readonly createdAt: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: Json): PendingRuleSyncOp {
    const rawRemove = json.remove;
    if (rawRemove !== undefined && rawRemove !== null && !Array.isArray(rawRemove)) fail('remove', 'a list', rawRemove);
    const remove = (Array.isArray(rawRemove) ? rawRemove : []).map((v) => (v === null ? '' : typeof v === 'string' ? v : textForm(v)).trim()).filter((t) => t !== '');
    return new PendingRuleSyncOp(
      readText(json, 'operation_id'),
      readText(json, 'subscription_id'),
      Object.freeze(readRecords(json, 'add', RuleEntry.fromJson)),
      Object.freeze(remove),
      Object.freeze(readRecords(json, 'update', RuleEntry.fromJson)),
      readInt(json, 'created_at', 0),
    );
  }

  toJson(): Json {
    return {
      operation_id: this.operationId,
      subscription_id: this.subscriptionId,
      add: this.add.map((e) => e.toJson()),
      remove: [...this.remove],
      update: this.update.map((e) => e.toJson()),
      created_at: this.createdAt,
    };
  }
}

/** What became of a previewed source's lines; a service that does not count them sends none. */
export interface PreviewLineCounts {
  /** Lines that gave an entry (repeats of one rule included). */
  readonly read: number;
  /** Blank, comment, header and directive lines, and exceptions a list of rules cannot hold. */
  readonly skipped: number;
  /** Lines of no form the service reads: what the list loses. */
  readonly unrecognized: number;
}

export class RuleSubscriptionPreview {
  constructor(
    readonly previewId: string,
    readonly format: RuleSubscriptionFormat,
    readonly totalEntries: number,
    readonly actionBreakdown: ActionBreakdown,
    readonly sizeBytes: number,
    readonly truncated: boolean,
    readonly recommendedDefaultAction: RuleSubscriptionAction | null,
    readonly lines: PreviewLineCounts | null = null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: Json): RuleSubscriptionPreview {
    const formatKey = json.format === undefined || json.format === null ? 'source_format' : 'format';
    const rec = optionalTextValue(json, 'recommended_default_action');
    return new RuleSubscriptionPreview(
      readText(json, 'preview_id'),
      readEnum(json, formatKey, RuleSubscriptionFormats.parse),
      readInt(json, 'total_entries', 0),
      ActionBreakdown.fromJson(json.action_breakdown),
      readInt(json, 'size_bytes', 0),
      readBool(json, 'truncated', false),
      rec === null || rec.trim() === '' ? null : RuleSubscriptionActions.parse(rec),
      readInt(json, 'lines_read', null) === null
        ? null
        : Object.freeze({ read: readInt(json, 'lines_read', 0), skipped: readInt(json, 'lines_skipped', 0), unrecognized: readInt(json, 'lines_unrecognized', 0) }),
    );
  }
}

export class RuleQuotaSummary {
  constructor(
    readonly subscriptions: readonly RuleSubscriptionMeta[],
    readonly defaultGroups: readonly RuleSubscriptionMeta[],
    readonly totalEntryCount: number,
    readonly quotaEntryCount: number,
    readonly quotaSubscriptions: number,
    readonly enabledEntryCount: number | null,
    readonly enabledSubscriptions: number | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: Json): RuleQuotaSummary {
    return new RuleQuotaSummary(
      readRecords(json, 'subscriptions', RuleSubscriptionMeta.fromJson),
      readRecords(json, 'default_groups', RuleSubscriptionMeta.fromDefaultGroupJson),
      readInt(json, 'total_entry_count', 0),
      readInt(json, 'quota_entry_count', 500_000),
      readInt(json, 'quota_subscriptions', 5),
      readInt(json, 'enabled_entry_count', null),
      readInt(json, 'enabled_subscriptions', null),
    );
  }

  static parseRefreshAnswer(json: Json): { summary: RuleQuotaSummary; wasUpdated: Map<string, boolean> } {
    const summary = RuleQuotaSummary.fromJson(json);
    const wasUpdated = new Map<string, boolean>();
    const list = json.subscriptions;
    if (Array.isArray(list)) {
      for (const e of list) {
        if (!isObject(e)) continue;
        const id = readText(e, 'id');
        if (id !== '') wasUpdated.set(id, readBool(e, 'was_updated', false));
      }
    }
    return { summary, wasUpdated };
  }

  get effectiveEnabledEntryCount(): number {
    return this.enabledEntryCount ?? this.subscriptions.filter((s) => s.enabled).reduce((n, s) => n + s.entryCount, 0);
  }

  get effectiveEnabledSubscriptions(): number {
    return this.enabledSubscriptions ?? this.subscriptions.filter((s) => s.enabled).length;
  }
}

export class RuleQuotaUsage {
  constructor(
    readonly totalEntryCount: number,
    readonly quotaEntryCount: number,
    readonly quotaSubscriptions: number,
    readonly enabledEntryCount: number,
    readonly enabledSubscriptions: number,
  ) {
    Object.freeze(this);
  }

  static fromSummary(s: RuleQuotaSummary): RuleQuotaUsage {
    return new RuleQuotaUsage(s.totalEntryCount, s.quotaEntryCount, s.quotaSubscriptions, s.effectiveEnabledEntryCount, s.effectiveEnabledSubscriptions);
  }
}

export class RuleEntryPage {
  constructor(
    readonly entries: readonly RuleEntry[],
    readonly nextCursor: string | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: Json): RuleEntryPage {
    const entries = readRecords(json, 'entries', RuleEntry.fromJson);
    const c = json.next_cursor;
    let next: string | null = null;
    if (c !== undefined && c !== null) {
      if (typeof c !== 'string') throw new RuleRecordFormatError(`Unknown rule entry page next_cursor: ${textForm(c)}`);
      next = c.trim() === '' ? null : c.trim();
    }
    readInt(json, 'total_entries', 0);
    return new RuleEntryPage(entries, next);
  }
}

/** The error of the rule-subscription actions: a service code from 4201 to 4299. */
export class RuleSubscriptionException extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'RuleSubscriptionException';
  }

  override toString(): string {
    return `RuleSubscriptionException(${this.code}): ${this.message}`;
  }

  /** The service code an error carries, or null. */
  static codeOf(error: unknown): number | null {
    if (error instanceof EncryptedHttpException) return error.code;
    if (error instanceof RuleSubscriptionException) return error.code;
    const m = /\((\d{3,5})\)/.exec(String(error));
    return m ? Number.parseInt(m[1]!, 10) : null;
  }

  static isRuleCode(code: number | null): code is number {
    return code !== null && code >= 4201 && code <= 4299;
  }
}

const ERROR_TEXTS: Record<number, string> = {
  4201: 'URL 格式错误,请检查',
  4202: 'URL 指向不允许的地址',
  4203: '无法连接到规则源,稍后再试',
  4204: '规则源返回错误',
  4205: '无法解析,请确认是规则集格式',
  4206: '规则集太大(限 10 MB)',
  4207: '规则太多,已截断到 200,000 条',
  4208: '已达上限,请先停用或删除再添加',
  4209: '此 URL 不允许添加',
  4210: '预览已过期,请重新解析',
  4211: '此默认规则组不存在',
  4212: '包含当前客户端不支持的规则类型，未导入以避免改变分流语义',
  4213: '操作过于频繁，请稍后重试',
};

/** The user text of a rule-subscription error. */
export function RuleSubErrorText(e: RuleSubscriptionException): string {
  return ERROR_TEXTS[e.code] ?? (e.message !== '' ? e.message : `未知错误(${e.code})`);
}

/** The compact JSON of entries, for digests and bodies. */
export function entriesJson(entries: readonly RuleEntry[]): Array<{ host: string; action: string }> {
  return entries.map((e) => e.toJson());
}
