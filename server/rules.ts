import { createHash } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { RoutingRulesData, type RoutingRulesFields, ruleListKeys } from '../src/rules/routing-rules-data';
import { RulesBinaryWriter } from '../src/rules/rules-binary-writer';
import type { Router } from './router';

export const RULES_BODY_PATH = '/api/v2/rules/';
export const RULES_BODY_TYPE = 'application/vnd.ferncast.rules+bin';

/**
 * How "user.routing_rules" answers: the rule set itself as JSON, or a "qsvt-v1" manifest that
 * names the binary body, with or without its digest and with or without the JSON lists beside it.
 */
export interface RulesAnswerForm {
  format: 'json' | 'qsvt-v1';
  withDigest: boolean;
  withFallbackLists: boolean;
}

interface PublishedBody {
  bytes: Uint8Array;
  sha256: string;
  /** The digest the body route announces; differs from `sha256` only when drift is simulated. */
  headerSha256: string | null;
}

const sha256Hex = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** A demo rule set: mainland sites direct, a few ad hosts blocked, common services proxied. */
export function demoRuleSet(airportId: string, now = Date.now()): RoutingRulesFields {
  return new RoutingRulesData({
    version: '2026.1',
    airportId,
    fetchedAt: new Date(now),
    directDomains: ['geosite:cn', 'DOMAIN-SUFFIX,example.cn', 'domain:intranet.example'],
    directIps: ['geoip:cn', '114.114.114.114'],
    blockDomains: ['geosite:category-ads-all', 'DOMAIN-KEYWORD,adservice'],
    proxyDomains: ['geosite:google', 'DOMAIN-SUFFIX,github.com', 'telegram.org'],
    blockIps: [],
    proxyIps: ['91.108.4.0/22', 'geoip:telegram'],
  }).toFields();
}

/**
 * The rule sets of the local airport service: one per airport, served through the
 * "user.routing_rules" action and, in binary form, on content-addressed body paths.
 */
export class RulesArea {
  form: RulesAnswerForm = { format: 'qsvt-v1', withDigest: true, withFallbackLists: false };
  private readonly sets = new Map<string, RoutingRulesFields>();
  private readonly bodies = new Map<string, PublishedBody>();
  private readonly bodyOfAirport = new Map<string, string>();
  /** Body requests seen, in order (for tests that count downloads). */
  readonly bodyRequests: Array<{ path: string; authorization: string | undefined; acceptEncoding: string | undefined }> = [];
  /** Rule sets kept at once: any airport id a query names gets one, so the oldest goes. */
  static readonly MAX_AIRPORTS = 64;
  static readonly MAX_RECORDS = 1_000;

  constructor(private readonly now: () => number = Date.now) {}

  setRuleSet(airportId: string, fields: RoutingRulesFields): void {
    this.forget(airportId);
    this.sets.set(airportId, fields);
    const bytes = RulesBinaryWriter.encode(fields);
    const sha256 = sha256Hex(bytes);
    const id = sha256.slice(0, 32);
    this.bodies.set(id, { bytes, sha256, headerSha256: sha256 });
    this.bodyOfAirport.set(airportId, id);
    while (this.sets.size > RulesArea.MAX_AIRPORTS) this.forget(this.sets.keys().next().value!);
  }

  /** Airports with a rule set right now. */
  get airportCount(): number {
    return this.sets.size;
  }

  private forget(airportId: string): void {
    const id = this.bodyOfAirport.get(airportId);
    this.sets.delete(airportId);
    this.bodyOfAirport.delete(airportId);
    if (id !== undefined && ![...this.bodyOfAirport.values()].includes(id)) this.bodies.delete(id);
  }

  private ruleSet(airportId: string): RoutingRulesFields {
    let set = this.sets.get(airportId);
    if (!set) {
      this.setRuleSet(airportId, demoRuleSet(airportId, this.now()));
      set = this.sets.get(airportId)!;
    }
    return set;
  }

  /** Drift between manifest and CDN: the airport's body path serves other bytes from now on. */
  replaceBodyBytes(airportId: string, bytes: Uint8Array, opts: { headerSha256?: string | null } = {}): void {
    this.ruleSet(airportId);
    const body = this.bodies.get(this.bodyOfAirport.get(airportId)!)!;
    body.bytes = bytes;
    body.headerSha256 = opts.headerSha256 === undefined ? sha256Hex(bytes) : opts.headerSha256;
  }

  /** The answer of "user.routing_rules" for an airport, with body URLs under the given origin. */
  routingRulesAnswer(airportId: string, origin: string, binaryAccepted = true): Record<string, unknown> {
    const set = this.ruleSet(airportId);
    const lists: Record<string, unknown> = {};
    for (const [field, key] of ruleListKeys) lists[key] = [...set[field]];
    if (this.form.format === 'json' || !binaryAccepted) {
      return { version: set.version, airport_id: set.airportId, fetched_at: Math.trunc(set.fetchedAt.getTime() / 1000), ...lists };
    }
    const id = this.bodyOfAirport.get(airportId)!;
    const body = this.bodies.get(id)!;
    const manifest: Record<string, unknown> = { format: 'qsvt-v1', version: set.version, url: `${origin}${RULES_BODY_PATH}${id}.qsvt` };
    if (this.form.withDigest) manifest.sha256 = body.sha256;
    if (this.form.withFallbackLists) Object.assign(manifest, lists);
    return manifest;
  }

  registerRoutes(router: Router): void {
    router.route('GET', new RegExp(`^${RULES_BODY_PATH}[0-9a-f]{32}\\.qsvt$`), (req, res) => {
      const header = (name: string) => {
        const v = req.headers[name];
        return Array.isArray(v) ? v.join(', ') : v;
      };
      this.bodyRequests.push({ path: req.path, authorization: header('authorization'), acceptEncoding: header('accept-encoding') });
      if (this.bodyRequests.length > RulesArea.MAX_RECORDS) this.bodyRequests.shift();
      const id = req.path.slice(RULES_BODY_PATH.length, -'.qsvt'.length);
      const body = this.bodies.get(id);
      if (!body) {
        res.writeHead(404, { 'content-type': 'text/plain' });
        res.end('not found');
        return;
      }
      const headers: Record<string, string | number> = { 'content-type': RULES_BODY_TYPE, 'cache-control': 'no-cache' };
      if (body.headerSha256 !== null) headers['x-qsvt-sha256'] = body.headerSha256;
      let payload: Uint8Array = body.bytes;
      if (/\bgzip\b/i.test(header('accept-encoding') ?? '')) {
        payload = gzipSync(body.bytes);
        headers['content-encoding'] = 'gzip';
      }
      headers['content-length'] = payload.length;
      res.writeHead(200, headers);
      res.end(payload);
    });
  }
}

/** The v2 action "user.routing_rules": the params name accepted formats and the core's geo data. */
export function routingRulesAction(area: RulesArea) {
  return (params: Record<string, unknown>, session: { airportId: string; origin: string }): Record<string, unknown> => {
    const accepted = Array.isArray(params.accept_formats) ? params.accept_formats : [];
    return area.routingRulesAnswer(session.airportId, session.origin, accepted.includes('qsvt-v1'));
  };
}

/** Registers the body routes; the v2 action table takes `routingRulesAction(area)`. */
export function register(router: Router, ctx: { rules?: RulesArea } = {}): RulesArea {
  const area = ctx.rules ?? new RulesArea();
  area.registerRoutes(router);
  return area;
}
