/*
 * Answers the rule-subscription actions from memory, with one state per account. A call passes a
 * shared wrapper that checks the session, logs the call and applies any set refusal before the
 * handler runs. List text is read into entries marked by whether their line named an action; a
 * preview holds them for a while, and an add gives the rest the default action. Changes to entries
 * end in publishing, which encodes them and files the bytes under their SHA-256; the row sent back
 * carries that hash in its address, and the body route serves it. Nothing is reachable until
 * register has run.
 */
import { createHash, randomBytes } from 'node:crypto';
import { RoutingRulesData } from '../src/rules/routing-rules-data';
import { RoutingEntryKind, RoutingRulesParse, RuleParseStats } from '../src/rules/routing-rules-parse';
import { RulesBinaryWriter } from '../src/rules/rules-binary-writer';
import { RuleEntryAction } from '../src/rules/subscriptions/rule-subscription-records';
import { isRegexLine, isWildcardDomain, RuleFileImportParser } from '../src/rules/subscriptions/rule-file-import-parser';
import type { Router } from './router';
import { readRuleSource } from './rule-source-formats';
import { requireSession } from './sessions';
import { ActionError, type ActionRequest, registerAction } from './v2';

/**
 * Rule subscriptions of the local airport service, per account: rule lists taken from an address
 * (previewed first), forks, copies of the airport's default groups and lists built from entries,
 * each published as a binary rule body; with the quotas and the 42xx refusals of the real service.
 */

export const RULE_SUB_BODY_PATH = '/api/v2/rule-subs/';
/**
 * Applied while a download is still running and again to the text, so texts held in the sources
 * map are bound by it too.
 */
export const RULE_SOURCE_BYTE_LIMIT = 10 * 1024 * 1024;
export const RULE_SUB_ENTRY_LIMIT = 200_000;
export const QUOTA_SUBSCRIPTIONS = 5;
export const QUOTA_ENTRIES = 500_000;
const PREVIEW_TTL_MS = 10 * 60_000;
/**
 * Per account; when one more is stored, the oldest goes.
 */
const MAX_PREVIEWS = 32;

type Json = Record<string, unknown>;
type Action = 'direct' | 'proxy' | 'block';
/**
 * The host stays as the source or request wrote it, without normalizing; entryKey gives the form
 * used for comparing.
 */
interface Entry {
  host: string;
  action: Action;
}
/** An entry of a read source; `inline` is false when its line named no action (the default applies). */
interface SourceEntry extends Entry {
  inline: boolean;
}

/**
 * An upstream subscription follows its address and can be refreshed but not edited; a user_managed
 * one is the reverse. Forking turns the first kind into the second.
 */
interface Sub {
  id: string;
  url: string;
  name: string;
  defaultAction: 'DIRECT' | 'PROXY' | 'REJECT';
  enabled: boolean;
  priority: number;
  source: 'upstream' | 'user_managed';
  format: string;
  /**
   * Keyed by entryKey, so a rule occurs once. Insertion order is the order in which entries are
   * paged out.
   */
  entries: Map<string, Entry>;
  truncated: boolean;
  /**
   * Milliseconds, as are forkedAt and a preview's expiresAt; row turns the first two into whole
   * seconds for the client.
   */
  updatedAt: number;
  createdFrom?: string;
  forkedAt?: number;
  /**
   * Hash of the body as it was published just before the fork.
   */
  forkedFromSha?: string;
  /**
   * Also the key of the body in the bodies map; it is empty only between building the record and
   * its first publish.
   */
  sha256: string;
  sizeBytes: number;
}

/** What became of a source's lines: read into entries, skipped (blank, comment, directive, exception), not understood. */
interface LineCounts {
  read: number;
  skipped: number;
  unrecognized: number;
}

/**
 * A source as read, kept so that the add stores what the user was shown without reading the
 * address again. It serves for one add and is then deleted.
 */
interface Preview {
  url: string;
  format: string;
  entries: SourceEntry[];
  truncated: boolean;
  sizeBytes: number;
  lines: LineCounts;
  expiresAt: number;
}

export interface DefaultGroup {
  groupId: string;
  name: string;
  /**
   * Also the action that each of the group's hosts gets when the group is forked.
   */
  category: 'direct' | 'proxy' | 'block';
  description: string;
  hosts: string[];
}

export const DEFAULT_GROUPS: readonly DefaultGroup[] = [
  { groupId: 'cn-direct', name: '中国大陆直连', category: 'direct', description: 'Mainland sites go direct', hosts: ['geosite:cn', 'DOMAIN-SUFFIX,example.cn', 'geoip:cn'] },
  { groupId: 'ads-block', name: '广告拦截', category: 'block', description: 'Known ad hosts are blocked', hosts: ['geosite:category-ads-all', 'DOMAIN-KEYWORD,adservice'] },
];

interface AccountState {
  subs: Sub[];
  /**
   * Holds only groups the account has switched; a group without an entry here counts as enabled.
   */
  groupEnabled: Map<string, boolean>;
  previews: Map<string, Preview>;
  /** Operation ids of lists built from entries, so a resent creation gives the same subscription. */
  created: Map<string, string>;
}

const sha256Hex = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * Identity of a rule: the parser's value in lower case, or the trimmed text when the line does not
 * parse. Spellings that parse to the same value therefore share one map slot, and the later one
 * replaces the earlier.
 */
const entryKey = (host: string) => (RoutingRulesParse.parseLine(host, new RuleParseStats('key'))?.value ?? host.trim()).toLowerCase();

/** Reads a rule source, at most the byte cap (counted after any gzip is undone by fetch). */
async function fetchCapped(url: string, fetcher: typeof fetch): Promise<string> {
  let response: Response;
  try {
    // The signal covers the reading of the body as well as the connection, so 15 seconds is the
    // limit for the whole download.
    response = await fetcher(url, { redirect: 'follow', signal: AbortSignal.timeout(15_000) });
  } catch (e) {
    throw new ActionError(4203, `无法连接到规则源: ${e instanceof Error ? e.message : e}`);
  }
  // A success without a body, such as a 204, is refused like an error status, since there is
  // nothing to read.
  if (!response.ok || !response.body) throw new ActionError(4204, `规则源返回错误 (HTTP ${response.status})`);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    // Checked chunk by chunk, so an oversized source stops at the chunk that crosses the cap
    // instead of being held in full. Exactly 10,485,760 bytes still pass.
    if (total > RULE_SOURCE_BYTE_LIMIT) {
      // A failing cancel is swallowed so that the caller sees 4206 and not the stream's own error.
      await reader.cancel().catch(() => {});
      throw new ActionError(4206, '规则集太大(限 10 MB)');
    }
    chunks.push(value);
  }
  // Decoded only after joining, because a character of several bytes may be split between two
  // chunks.
  return Buffer.concat(chunks).toString('utf8');
}

/** The rules whose own line names an action; the others take the subscription's default action. */
function inlineActionKeys(lines: readonly string[]): Set<string> {
  const keys = new Set<string>();
  for (const raw of lines) {
    const line = RuleFileImportParser.cleanLine(raw);
    if (line === '' || RuleFileImportParser.explicitAction(line) === null) continue;
    const rule = RoutingRulesParse.parseLine(line, new RuleParseStats('service'));
    if (rule) keys.add(rule.value.toLowerCase());
  }
  return keys;
}

const entryActionOf = (a: Sub['defaultAction']): Action => (a === 'PROXY' ? 'proxy' : a === 'REJECT' ? 'block' : 'direct');

/** The source's entries with the default action given to those whose line named none. */
function withDefault(entries: readonly SourceEntry[], defaultAction: Sub['defaultAction']): Map<string, Entry> {
  // The parser has already put a placeholder action on entries that named none, so the inline
  // flag, not the action, decides here. With PROXY as default, an entry with inline false becomes
  // proxy, while one that named REJECT stays block.
  const fallback = entryActionOf(defaultAction);
  return new Map(entries.map((e) => [entryKey(e.host), { host: e.host, action: e.inline ? e.action : fallback }]));
}

function checkUrl(raw: unknown): URL {
  if (typeof raw !== 'string') throw new ActionError(4201, 'URL 格式错误');
  let url: URL;
  try {
    url = new URL(raw.trim());
  } catch {
    throw new ActionError(4201, 'URL 格式错误');
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '') throw new ActionError(4201, 'URL 格式错误');
  // These addresses are well formed but not permitted, so they get 4202 and not the 4201 of a
  // malformed one. An address with a user name or password in it is among them.
  if (url.hostname.startsWith('169.254.') || url.hostname === '0.0.0.0' || url.username !== '' || url.password !== '') throw new ActionError(4202, 'URL 指向不允许的地址');
  return url;
}

/**
 * Strict: an unknown action is an error, so a bad entry or filter is reported. "reject" is taken
 * as another name for block.
 */
function parseAction(v: unknown): Action {
  const t = typeof v === 'string' ? v.trim().toLowerCase() : '';
  if (t === 'direct' || t === 'proxy') return t;
  if (t === 'block' || t === 'reject') return 'block';
  throw new ActionError(1002, `invalid entry action: ${String(v)}`);
}

/**
 * Lenient where parseAction is strict: anything unknown or missing becomes DIRECT, so an add does
 * not fail over its default action.
 */
function defaultActionOf(v: unknown): Sub['defaultAction'] {
  const t = typeof v === 'string' ? v.trim().toUpperCase() : '';
  return t === 'PROXY' ? 'PROXY' : t === 'REJECT' || t === 'BLOCK' ? 'REJECT' : 'DIRECT';
}

/** Entries of a request: every host must be a rule the client core takes, and no pattern rule. */
function readEntries(v: unknown, field: string): Entry[] {
  // A missing list is an empty one, so a request can carry only additions or only removals.
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new ActionError(1002, `${field} must be a list`);
  return v.map((e) => {
    if (e === null || typeof e !== 'object') throw new ActionError(1002, `${field} must hold objects`);
    const host = typeof (e as Json).host === 'string' ? ((e as Json).host as string).trim() : '';
    // Tested before parsing so that a pattern rule is answered with 4212 and not with the general
    // 4205. One bad entry refuses the whole request, and the callers read all entries before they
    // change anything.
    if (isRegexLine(host) || isWildcardDomain(host)) throw new ActionError(4212, '包含当前客户端不支持的规则类型');
    if (!RoutingRulesParse.parseLine(host, new RuleParseStats('service'))) throw new ActionError(4205, `无法解析: ${host}`);
    return { host, action: parseAction((e as Json).action) };
  });
}

export class RuleSubsArea {
  private readonly accounts = new Map<string, AccountState>();
  /**
   * Shared by all accounts and keyed by content hash. Removing or editing a subscription deletes
   * nothing here, so an address handed out earlier still gives the body it named.
   */
  private readonly bodies = new Map<string, Uint8Array>();
  /** Rule sources the demo and the tests serve without a network (address to text). */
  readonly sources = new Map<string, string>();
  /** Actions the service answers with a refusal, by action name (tests of permanent errors). */
  readonly refusals = new Map<string, number>();
  /**
   * Newest calls last, held to the latest 1,000.
   */
  readonly calls: Array<{ action: string; params: Json }> = [];
  /** How rule sources are fetched (a test serving one over TLS gives a fetch that trusts its certificate). */
  fetcher: typeof fetch = (input, init) => fetch(input, init);
  /** The airport's default groups every account sees (a test may give an airport none). */
  defaultGroups: readonly DefaultGroup[] = DEFAULT_GROUPS;

  /**
   * The clock behind preview expiry and the time stamps; passing another one lets time be moved
   * without waiting.
   */
  constructor(private readonly now: () => number = Date.now) {}

  private state(account: string): AccountState {
    let s = this.accounts.get(account);
    if (!s) {
      s = { subs: [], groupEnabled: new Map(), previews: new Map(), created: new Map() };
      this.accounts.set(account, s);
    }
    return s;
  }

  bodyAt(path: string): Uint8Array | undefined {
    // Takes the last path segment and drops the suffix, which leaves the hash. A full address such
    // as a row's qsvt_url works as well as a bare path.
    return this.bodies.get(path.slice(path.lastIndexOf('/') + 1).replace(/\.qsvt$/, ''));
  }

  registerRoutes(router: Router): void {
    // Accepts just 64 lower-case hex digits, the form sha256Hex produces; other paths do not reach
    // this handler.
    router.route('GET', new RegExp(`^${RULE_SUB_BODY_PATH}[0-9a-f]{64}\\.qsvt$`), (req, res) => {
      const body = this.bodyAt(req.path);
      if (!body) {
        res.writeHead(404, { 'content-type': 'text/plain' });
        res.end('not found');
        return;
      }
      res.writeHead(200, { 'content-type': 'application/vnd.ferncast.rules+bin', 'content-length': body.length, 'x-qsvt-sha256': sha256Hex(body) });
      res.end(body);
    });
  }

  /**
   * Encodes the current entries and records the hash and size on the subscription. It has to run
   * after each change of entries, or the row would go on pointing at the previous body.
   */
  private publish(sub: Sub, airportId: string): void {
    const lists = { directDomains: [] as string[], directIps: [] as string[], blockDomains: [] as string[], proxyDomains: [] as string[], blockIps: [] as string[], proxyIps: [] as string[] };
    for (const e of sub.entries.values()) {
      const rule = RoutingRulesParse.parseLine(e.host, new RuleParseStats('service'));
      // An entry the parser cannot read is left out of the body, though it still counts in the
      // row's entry_count.
      if (!rule) continue;
      const ip = rule.kind === RoutingEntryKind.ip;
      const list = e.action === 'proxy' ? (ip ? lists.proxyIps : lists.proxyDomains) : e.action === 'block' ? (ip ? lists.blockIps : lists.blockDomains) : ip ? lists.directIps : lists.directDomains;
      list.push(rule.value);
    }
    // The version is built from updatedAt, which is why fork and entry edits set that field before
    // they publish.
    const bytes = RulesBinaryWriter.encode(new RoutingRulesData({ version: `sub-${sub.id}-${sub.updatedAt}`, airportId, fetchedAt: new Date(this.now()), ...lists }).toFields());
    sub.sha256 = sha256Hex(bytes);
    sub.sizeBytes = bytes.length;
    this.bodies.set(sub.sha256, bytes);
  }

  private row(sub: Sub, origin: string): Json {
    // Stored entries already have a definite action, so unspecified stays 0 here; only a preview
    // can show another number.
    const breakdown = { direct: 0, proxy: 0, block: 0, unspecified: 0 };
    for (const e of sub.entries.values()) breakdown[e.action]++;
    const out: Json = {
      id: sub.id,
      url: sub.url,
      name: sub.name,
      default_action: sub.defaultAction,
      enabled: sub.enabled,
      entry_count: sub.entries.size,
      size_bytes: sub.sizeBytes,
      sha256: sub.sha256,
      qsvt_url: `${origin}${RULE_SUB_BODY_PATH}${sub.sha256}.qsvt`,
      updated_at: Math.floor(sub.updatedAt / 1000),
      priority: sub.priority,
      format: sub.format,
      action_breakdown: breakdown,
      source: sub.source,
      editable: sub.source === 'user_managed',
      deletable: true,
      copyable: true,
      toggleable: true,
    };
    if (sub.truncated) out.truncated = true;
    if (sub.forkedAt !== undefined) out.forked_at = Math.floor(sub.forkedAt / 1000);
    if (sub.forkedFromSha !== undefined) out.forked_from_sha = sub.forkedFromSha;
    return out;
  }

  private summary(s: AccountState, origin: string): Json {
    // Disabled subscriptions are left out of the enabled figures but still count in
    // total_entry_count, the figure the quota is measured by. Default groups count in neither.
    const enabled = s.subs.filter((x) => x.enabled);
    const count = (list: Sub[]) => list.reduce((n, x) => n + x.entries.size, 0);
    return {
      subscriptions: s.subs.map((x) => this.row(x, origin)),
      default_groups: this.defaultGroups.map((g) => ({
        group_id: g.groupId,
        name: g.name,
        category: g.category,
        entry_count: g.hosts.length,
        size_bytes: g.hosts.join('\n').length,
        enabled: s.groupEnabled.get(g.groupId) ?? true,
        description: g.description,
      })),
      total_entry_count: count(s.subs),
      quota_entry_count: QUOTA_ENTRIES,
      quota_subscriptions: QUOTA_SUBSCRIPTIONS,
      enabled_entry_count: count(enabled),
      enabled_subscriptions: enabled.length,
    };
  }

  private checkQuota(s: AccountState, adding: number): void {
    const total = s.subs.reduce((n, x) => n + x.entries.size, 0);
    // Reaching the entry quota exactly is allowed: with 450,000 stored, 50,000 more pass and
    // 50,001 are refused. A sixth subscription is refused whatever its size.
    if (s.subs.length >= QUOTA_SUBSCRIPTIONS || total + adding > QUOTA_ENTRIES) throw new ActionError(4208, '已达上限');
  }

  private find(s: AccountState, id: unknown): Sub {
    // Looks only within the given account, so an id belonging to another account is answered as
    // unknown. An id that is not a string matches nothing.
    const sub = s.subs.find((x) => x.id === id);
    if (!sub) throw new ActionError(4204, `no rule subscription ${String(id)}`);
    return sub;
  }

  private newSub(fields: Omit<Sub, 'id' | 'sha256' | 'sizeBytes' | 'updatedAt' | 'priority' | 'enabled'>, s: AccountState, airportId: string): Sub {
    // Priority is the current count plus one, so a third subscription starts at 3.
    const sub: Sub = { ...fields, id: `rs-${randomBytes(8).toString('hex')}`, enabled: true, priority: s.subs.length + 1, updatedAt: this.now(), sha256: '', sizeBytes: 0 };
    // Published before it joins the list: if encoding throws, the account is left without a
    // half-made subscription.
    this.publish(sub, airportId);
    s.subs.push(sub);
    return sub;
  }

  private async readSource(url: URL): Promise<Omit<Preview, 'expiresAt' | 'url'>> {
    const text = this.sources.get(url.toString()) ?? this.sources.get(url.toString().replace(/\/$/, '')) ?? (await fetchCapped(url.toString(), this.fetcher));
    if (Buffer.byteLength(text) > RULE_SOURCE_BYTE_LIMIT) throw new ActionError(4206, '规则集太大(限 10 MB)');
    const source = readRuleSource(text);
    const lines = source.lines;
    // Up to 400,000 lines go to the parser, twice the entry cap, because comments and blank lines
    // use up lines without giving entries.
    const joined = (lines.length > RULE_SUB_ENTRY_LIMIT * 2 ? lines.slice(0, RULE_SUB_ENTRY_LIMIT * 2) : lines).join('\n');
    let parsed;
    try {
      // The direct passed here is only a placeholder for lines without an action; the inline flag
      // set below lets withDefault replace it later.
      parsed = RuleFileImportParser.parse(joined.length > 5_242_880 ? joined.slice(0, 5_242_880) : joined, RuleEntryAction.direct);
    } catch {
      // Past the entry cap: keep the first entries, as the service truncates.
      parsed = RuleFileImportParser.parse(lines.slice(0, RULE_SUB_ENTRY_LIMIT).join('\n'), RuleEntryAction.direct);
    }
    // A list kept without its pattern rules would route their hosts another way: refused whole, as the device refuses such a file.
    if (parsed.regexLines.length > 0) throw new ActionError(4212, `包含当前客户端不支持的规则类型，未导入以避免改变分流语义 (${parsed.regexLines.length} regexp)`);
    // Comes after the pattern check, so a list made up only of pattern rules gets 4212, and one
    // with nothing but comments gets 4205.
    if (parsed.entries.length === 0) throw new ActionError(4205, '无法解析');
    const truncated = parsed.entries.length >= RULE_SUB_ENTRY_LIMIT && lines.length > RULE_SUB_ENTRY_LIMIT;
    const inline = inlineActionKeys(lines);
    // Lines read include duplicates and conflicts, which give no entry of their own: two entries
    // and one repeated line make read 3. The figures are taken from the parser's full result,
    // before entries are cut to the cap.
    return {
      format: source.format,
      entries: parsed.entries.slice(0, RULE_SUB_ENTRY_LIMIT).map((e) => ({ host: e.host, action: e.action as Action, inline: inline.has(e.host.toLowerCase()) })),
      truncated,
      sizeBytes: Buffer.byteLength(text),
      lines: {
        read: parsed.entries.length + parsed.duplicateCount + parsed.conflictLines.length,
        skipped: parsed.skippedCount,
        unrecognized: parsed.unrecognizedLines.length,
      },
    };
  }

  private refuse(action: string): void {
    const code = this.refusals.get(action);
    if (code !== undefined) throw new ActionError(code, `refused (${code})`);
  }

  /** The action handlers by name. */
  actions(): Record<string, (req: ActionRequest) => Promise<Json | undefined>> {
    // The order counts: a call without a session throws before it is logged, while one that is set
    // to be refused is logged first, so a test can still see it in calls. Being async, the wrapper
    // also turns a throw from a plain handler into a rejected promise.
    const guarded = (name: string, handler: (s: AccountState, p: Json, req: ActionRequest) => Promise<Json | undefined> | Json | undefined) => async (req: ActionRequest) => {
      const session = requireSession(req);
      this.calls.push({ action: name, params: req.params });
      if (this.calls.length > 1_000) this.calls.shift();
      this.refuse(name);
      return handler(this.state(session.account), req.params, req);
    };
    return {
      'user.preview_rule_subscription': guarded('user.preview_rule_subscription', async (s, p) => {
        const url = checkUrl(p.url);
        const read = await this.readSource(url);
        const id = randomBytes(12).toString('hex');
        s.previews.set(id, { ...read, url: url.toString(), expiresAt: this.now() + PREVIEW_TTL_MS });
        // A Map gives its keys in insertion order, so the first key is the oldest preview; storing
        // a 33rd drops the first.
        while (s.previews.size > MAX_PREVIEWS) s.previews.delete(s.previews.keys().next().value!);
        const breakdown = { direct: 0, proxy: 0, block: 0, unspecified: 0 };
        for (const e of read.entries) breakdown[e.inline ? e.action : 'unspecified']++;
        // Block entries have no say and a tie goes to DIRECT: 2 proxy against 1 direct recommends
        // PROXY, 1 against 1 recommends DIRECT.
        const proxyish = breakdown.proxy > breakdown.direct;
        return {
          preview_id: id,
          format: read.format,
          total_entries: read.entries.length,
          action_breakdown: breakdown,
          size_bytes: read.sizeBytes,
          truncated: read.truncated,
          recommended_default_action: proxyish ? 'PROXY' : 'DIRECT',
          lines_read: read.lines.read,
          lines_skipped: read.lines.skipped,
          lines_unrecognized: read.lines.unrecognized,
        };
      }),
      'user.add_rule_subscription': guarded('user.add_rule_subscription', async (s, p, req) => {
        const url = checkUrl(p.url);
        const previewId = typeof p.preview_id === 'string' ? p.preview_id : '';
        let read: Omit<Preview, 'expiresAt' | 'url'>;
        if (previewId !== '') {
          const preview = s.previews.get(previewId);
          // The preview must belong to this account, be unexpired and have been made for the same
          // normalized address; otherwise the client has to preview again.
          if (!preview || preview.expiresAt < this.now() || preview.url !== url.toString()) throw new ActionError(4210, '预览已过期');
          // Spent before the quota check, so an add refused with 4208 needs a new preview as well.
          s.previews.delete(previewId);
          read = preview;
        } else read = await this.readSource(url);
        this.checkQuota(s, read.entries.length);
        const defaultAction = defaultActionOf(p.default_action);
        const name = typeof p.name === 'string' && p.name.trim() !== '' ? p.name.trim().slice(0, 64) : url.hostname;
        const entries = withDefault(read.entries, defaultAction);
        const sub = this.newSub({ url: url.toString(), name, defaultAction, source: 'upstream', format: read.format, entries, truncated: read.truncated }, s, req.airportId);
        return this.row(sub, req.origin);
      }),
      'user.remove_rule_subscription': guarded('user.remove_rule_subscription', (s, p) => {
        // Called for its error alone: an unknown id must give 4204 instead of a silent success.
        this.find(s, p.id);
        s.subs = s.subs.filter((x) => x.id !== p.id);
        return {};
      }),
      'user.refresh_rule_subscriptions': guarded('user.refresh_rule_subscriptions', async (s, p, req) => {
        // Without any ids, each upstream subscription of the account is refreshed.
        const ids = Array.isArray(p.ids) ? p.ids.filter((x): x is string => typeof x === 'string') : [];
        const updated = new Set<string>();
        for (const sub of s.subs) {
          if (sub.source !== 'upstream' || (ids.length > 0 && !ids.includes(sub.id))) continue;
          // A source that cannot be read keeps its former entries and body, and the loop goes on,
          // so one dead address does not fail the refresh of the others.
          const read = await this.readSource(new URL(sub.url)).catch(() => null);
          if (!read) continue;
          const before = sub.sha256;
          sub.entries = withDefault(read.entries, sub.defaultAction);
          sub.truncated = read.truncated;
          this.publish(sub, req.airportId);
          if (sub.sha256 !== before) {
            sub.updatedAt = this.now();
            updated.add(sub.id);
          }
        }
        const summary = this.summary(s, req.origin);
        // Subscriptions that were passed over or could not be read show was_updated false.
        summary.subscriptions = (summary.subscriptions as Json[]).map((row) => ({ ...row, was_updated: updated.has(row.id as string) }));
        return summary;
      }),
      'user.fork_rule_subscription': guarded('user.fork_rule_subscription', (s, p, req) => {
        const sub = this.find(s, p.id);
        sub.forkedAt = this.now();
        // Must be noted before publish, which overwrites sha256. The fork happens in place: id and
        // entries stay, but refreshes now skip the subscription and edits are accepted.
        sub.forkedFromSha = sub.sha256;
        sub.source = 'user_managed';
        sub.updatedAt = this.now();
        this.publish(sub, req.airportId);
        return this.row(sub, req.origin);
      }),
      'user.fork_default_rule_group': guarded('user.fork_default_rule_group', (s, p, req) => {
        const group = this.defaultGroups.find((g) => g.groupId === p.group_id);
        if (!group) throw new ActionError(4211, '此默认规则组不存在');
        this.checkQuota(s, group.hosts.length);
        const action: Action = group.category;
        const entries = new Map(group.hosts.map((h) => [entryKey(h), { host: h, action }]));
        // The category also gives the stored default, in the other spelling: block becomes REJECT.
        const defaultAction = action === 'proxy' ? 'PROXY' : action === 'block' ? 'REJECT' : 'DIRECT';
        const sub = this.newSub({ url: '', name: group.name, defaultAction, source: 'user_managed', format: 'unknown', entries, truncated: false }, s, req.airportId);
        return this.row(sub, req.origin);
      }),
      'user.update_rule_entries': guarded('user.update_rule_entries', (s, p, req) => {
        const sub = this.find(s, p.id);
        if (sub.source !== 'user_managed') throw new ActionError(4209, 'subscription is not editable');
        const add = readEntries(p.add, 'add');
        const update = readEntries(p.update, 'update');
        const remove = Array.isArray(p.remove) ? p.remove.filter((x): x is string => typeof x === 'string') : [];
        // Edits go to a copy, so a refusal by the limits below leaves the subscription as it was.
        const next = new Map(sub.entries);
        for (const r of remove) next.delete(entryKey(r));
        for (const e of [...update, ...add]) {
          // Deleting first moves the entry to the end, since set alone would keep its old place.
          // Removals run first, then updates, then additions, so a host in all three lists ends up
          // with the action from add.
          next.delete(entryKey(e.host));
          next.set(entryKey(e.host), e);
        }
        // Counts this subscription at its new size and the others as they are, so an edit that
        // shrinks it frees quota at once.
        const total = s.subs.reduce((n, x) => n + (x === sub ? next.size : x.entries.size), 0);
        if (next.size > RULE_SUB_ENTRY_LIMIT || total > QUOTA_ENTRIES) throw new ActionError(4208, '已达上限');
        sub.entries = next;
        sub.updatedAt = this.now();
        this.publish(sub, req.airportId);
        return { subscription: this.row(sub, req.origin) };
      }),
      'user.create_rule_subscription_from_entries': guarded('user.create_rule_subscription_from_entries', (s, p, req) => {
        const opId = typeof p.operation_id === 'string' ? p.operation_id : '';
        const known = s.created.get(opId);
        // A resent operation gives back the list it made the first time. If that list has since
        // been removed, nothing is found and a new one is created.
        const existing = known ? s.subs.find((x) => x.id === known) : undefined;
        if (existing) return { subscription: this.row(existing, req.origin) };
        const entries = readEntries(p.entries, 'entries');
        if (entries.length === 0) throw new ActionError(4205, '无法解析');
        if (entries.length > RULE_SUB_ENTRY_LIMIT) throw new ActionError(4207, '规则太多');
        this.checkQuota(s, entries.length);
        const name = typeof p.name === 'string' && p.name.trim() !== '' ? p.name.trim().slice(0, 64) : 'local';
        const sub = this.newSub({ url: '', name, defaultAction: defaultActionOf(p.default_action), source: 'user_managed', format: 'domain_list', entries: new Map(entries.map((e) => [entryKey(e.host), e])), truncated: false }, s, req.airportId);
        if (opId !== '') s.created.set(opId, sub.id);
        return { subscription: this.row(sub, req.origin) };
      }),
      'user.update_rule_subscription': guarded('user.update_rule_subscription', (s, p, req) => {
        const sub = this.find(s, p.id);
        // Fields of another type are ignored, not refused. No publish is needed, because the body
        // holds neither the enabled flag nor the priority.
        if (typeof p.enabled === 'boolean') sub.enabled = p.enabled;
        if (typeof p.priority === 'number' && Number.isInteger(p.priority)) sub.priority = p.priority;
        return this.row(sub, req.origin);
      }),
      'user.set_default_rule_group_enabled': guarded('user.set_default_rule_group_enabled', (s, p) => {
        if (!this.defaultGroups.some((g) => g.groupId === p.group_id)) throw new ActionError(4211, '此默认规则组不存在');
        // Only a literal true enables the group; a missing or different value disables it.
        s.groupEnabled.set(p.group_id as string, p.enabled === true);
        return {};
      }),
      'user.list_rule_subscriptions': guarded('user.list_rule_subscriptions', (s, _p, req) => this.summary(s, req.origin)),
      'user.list_rule_entries': guarded('user.list_rule_entries', (s, p) => {
        const sub = this.find(s, p.id);
        const action = typeof p.action === 'string' ? parseAction(p.action) : null;
        const all = [...sub.entries.values()].filter((e) => action === null || e.action === action);
        // The cursor is a plain offset into the filtered entries, and one that is not all digits
        // starts from the beginning. It fits only the same action filter and an unchanged list.
        const start = typeof p.cursor === 'string' && /^\d+$/.test(p.cursor) ? Number(p.cursor) : 0;
        const page = all.slice(start, start + 500);
        // For 1,200 entries the cursors are "500", then "1000", then null, which ends the paging.
        const next = start + page.length < all.length ? String(start + page.length) : null;
        return { entries: page, next_cursor: next, total_entries: all.length };
      }),
    };
  }
}

/** Registers the rule-subscription actions and the body route. */
export function register(router: Router, area = new RuleSubsArea()): RuleSubsArea {
  area.registerRoutes(router);
  // The returned area is the one these handlers are bound to, so sources or refusals set on it
  // afterwards take effect on the next call.
  for (const [name, handler] of Object.entries(area.actions())) registerAction(name, handler);
  return area;
}
