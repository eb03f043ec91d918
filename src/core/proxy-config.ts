/**
 * The configuration document of the native core: one JSON object with the core's short keys,
 * built whole from the selected node, an optional chain exit, the routing rules, the DNS settings,
 * the route mode and the airport's transport profiles, and checked before it leaves the app. A
 * build either returns the whole document or throws; it never returns part of one.
 *
 * Numbers in the document are plain JSON numbers: ports, limits and versions are whole numbers and
 * are written without a fraction (see canonical-json.ts for how integers and doubles are handled).
 */
import { AirportService } from '../account/airport-service';
import { StateError } from '../foundation/errors';
import { SecureLogger } from '../foundation/secure-logger';
import { SettingsService } from '../foundation/settings-service';
import type { ServerNode } from '../nodes/server-node';
import type { JsonMap } from '../nodes/value-readers';
import type { RouteMode } from '../rules/route-mode';
import type { RoutingCapability } from '../rules/routing-capability';
import { RoutingRulesData } from '../rules/routing-rules-data';
import { buildRoutingSection, OutboundTag, type RoutingSection, type RuleTiers } from '../rules/routing-section';
import { h2ProfilesText, tlsClientHelloSpecsText, torvaConfigText } from '../account/subscription-config-texts';

/** What a build is made from, as the connect path gathers it. */
export interface ProxyConfigInputs {
  /** "settings_allow_intranet_dns": the system resolver goes first. */
  allowIntranetDns: boolean;
  /** The personal chain exit; none when chain proxy is off. */
  chainExit: ServerNode | null | undefined;
  /** `CoreEngine.currentH2Profiles`. */
  h2ProfilesText: string | null | undefined;
  /** The selected node, its host already resolved. */
  node: ServerNode;
  routeMode: RouteMode;
  routingCapability: RoutingCapability;
  rules: RoutingRulesData | null | undefined;
  /** The tiers of `rules` read beforehand (`readRuleTiersInTurns`); read by the build when absent. */
  ruleTiers?: RuleTiers | null;
  /** `CoreEngine.currentTlsClientHelloSpecs`. */
  tlsSpecsText: string | null | undefined;
}

/** What a build reads besides its inputs: the DNS settings, the clock and the log. */
export interface ProxyConfigEnvironment {
  /** "settings_custom_dns_servers"; empty when unset. */
  customDnsServers(): readonly string[];
  /** The current airport configuration's "dns_list"; none when there is no current configuration. */
  airportDnsList(): readonly string[] | null;
  /** Microseconds since the Unix epoch. */
  nowMicros(): number;
  log(line: string): void;
}

export const defaultProxyConfigEnvironment: ProxyConfigEnvironment = {
  customDnsServers: () => SettingsService.instance.customDnsServers,
  airportDnsList: () => AirportService.instance.currentConfig?.dnsList ?? null,
  nowMicros: () => Date.now() * 1000,
  log: (line) => SecureLogger.log(line),
};

export type DnsServerEntry = string | { a: string; p?: number; dm: string[]; skipFallback: false };

export interface DnsSection {
  sv: DnsServerEntry[];
  qs: 'v4';
}

export interface InboundEntry {
  t: 'b1' | 'b2';
  p: number;
  l: string;
  c: 'b1' | 'b2';
  s: JsonMap;
  sf: { e: true; dov: string[] };
}

export interface PolicySection {
  ls: { '0': { hs: number; ci: number; uo: number; dlo: number; bs: number } };
  sy: { su: boolean; sd: boolean };
}

/** The document, keys in the order they are written. */
export type CoreConfigDocument = {
  L: { lv: 'warning' };
  D: DnsSection;
  I: InboundEntry[];
  O: JsonMap[];
  R: RoutingSection;
  P: PolicySection;
  S: Record<string, never>;
  h2_profiles?: JsonMap;
  tls_clienthello_specs?: JsonMap;
};

/** Tags of the outbounds the document lists; the routing section names the first, third and fourth. */
export const CoreTags = { proxy: OutboundTag.proxy, chainEntry: 'chain-entry', direct: OutboundTag.direct, block: OutboundTag.block } as const;

/** The local proxy ports the native core service reports. */
export const SOCKS_INBOUND_PORT = 21080;
export const HTTP_INBOUND_PORT = 21081;

const CN_DOMAIN_SET = ['geosite:cn', 'geosite:apple-cn', 'geosite:google-cn', 'geosite:tld-cn'] as const;
const chinaObject = (address: string, port?: number): DnsServerEntry =>
  port === undefined
    ? { a: address, dm: [...CN_DOMAIN_SET], skipFallback: false }
    : { a: address, p: port, dm: [...CN_DOMAIN_SET], skipFallback: false };

const isMap = (v: unknown): v is JsonMap => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A decoded profile or spec text: the object when it is one, else none (no message). */
function decodeObject(text: string | null | undefined): JsonMap | null {
  if (text === null || text === undefined || text === '') return null;
  try {
    const v: unknown = JSON.parse(text);
    return isMap(v) ? v : null;
  } catch {
    return null;
  }
}

function sortedTagList(tags: Iterable<string>): string {
  return `[${[...tags].sort().join(', ')}]`;
}

export const ProxyConfig = {
  /**
   * The whole document for a connect. Throws the outbound builders' format errors, the state
   * errors of the outbound list and the tag check, and `RoutingRegexUnsupportedException` from the
   * routing section; an error in the outbounds is raised before the routing section is built.
   */
  build(inputs: ProxyConfigInputs, env: ProxyConfigEnvironment = defaultProxyConfigEnvironment): CoreConfigDocument {
    const L = { lv: 'warning' as const };
    const D = ProxyConfig.buildDnsSection(inputs.allowIntranetDns, inputs.routeMode, inputs.rules, env);
    const I = ProxyConfig.buildInboundsSection();
    const chainExit = inputs.chainExit ?? null;
    const O = ProxyConfig.buildOutboundsSection(inputs.node, chainExit);
    const R = ProxyConfig.buildRoutingSection(chainExit !== null, inputs.routeMode, inputs.routingCapability, inputs.rules, inputs.ruleTiers);
    const P = ProxyConfig.buildPolicySection();
    const doc: CoreConfigDocument = { L, D, I, O, R, P, S: {} };
    const version = () => Math.trunc(Math.trunc(env.nowMicros() / 1000) / 1000);
    const profiles = decodeObject(inputs.h2ProfilesText);
    if (profiles !== null) doc.h2_profiles = 'version' in profiles ? profiles : { version: version(), profiles };
    const specs = decodeObject(inputs.tlsSpecsText);
    if (specs !== null) doc.tls_clienthello_specs = 'specs' in specs ? specs : { version: version(), specs };
    ProxyConfig.checkOutboundTags(doc);
    return doc;
  },

  buildDnsSection(
    allowIntranetDns: boolean,
    routeMode: RouteMode,
    rules: RoutingRulesData | null | undefined,
    env: ProxyConfigEnvironment = defaultProxyConfigEnvironment,
  ): DnsSection {
    const custom = env.customDnsServers();
    const api = custom.length > 0 ? [...custom] : [...(env.airportDnsList() ?? [])];
    env.log(api.length === 0 ? '[ProxyConfig] API DNS empty, using fallback' : `[ProxyConfig] Using API DNS: [${api.join(', ')}]`);
    const sv: DnsServerEntry[] = allowIntranetDns ? ['system'] : [];
    const listOrFallback = () => (api.length > 0 ? [...api, 'localhost'] : ['8.8.8.8', '1.1.1.1', 'localhost']);
    if (routeMode === 'rule') {
      sv.push(chinaObject('system'));
      if (RoutingRulesData.hasRules(rules)) sv.push(...listOrFallback());
      else sv.push(api[0] ?? '8.8.8.8', chinaObject('223.5.5.5', 53), 'localhost');
    } else {
      sv.push(...listOrFallback());
    }
    return { sv, qs: 'v4' };
  },

  buildInboundsSection(): InboundEntry[] {
    const sniffing = () => ({ e: true as const, dov: ['http', 'tls'] });
    return [
      { t: 'b1', p: SOCKS_INBOUND_PORT, l: '127.0.0.1', c: 'b1', s: { au: 'noauth', u: true }, sf: sniffing() },
      { t: 'b2', p: HTTP_INBOUND_PORT, l: '127.0.0.1', c: 'b2', s: {}, sf: sniffing() },
    ];
  },

  /** [primary "p0", chain entry when a chain exit is given, direct "d0", block "x0"]. */
  buildOutboundsSection(node: ServerNode, chainExit: ServerNode | null | undefined): JsonMap[] {
    chainExit ??= null;
    const primaryNode = chainExit ?? node;
    const primary = primaryNode.buildOutbound();
    if (Object.keys(primary).length === 0) throw new StateError('proxy node has no supported outbound configuration');
    primary.t = CoreTags.proxy;
    primaryNode.finishOutbound(primary);
    const list: JsonMap[] = [primary];
    if (chainExit !== null) {
      if (!node.isChainSafe() || !chainExit.isChainSafe()) throw new StateError('chain proxy requires two chain-safe TCP outbound handlers');
      const entry = node.buildOutbound();
      if (Object.keys(entry).length === 0) throw new StateError('chain proxy requires two valid outbound configurations');
      entry.t = CoreTags.chainEntry;
      node.finishOutbound(entry);
      primary.proxySettings = { tag: CoreTags.chainEntry };
      list.push(entry);
    }
    list.push({ c: 'b3', t: CoreTags.direct, s: { ds: 'ui' } }, { c: 'b4', t: CoreTags.block });
    return list;
  },

  buildRoutingSection,

  buildPolicySection(): PolicySection {
    return { ls: { '0': { hs: 4, ci: 300, uo: 5, dlo: 5, bs: 64 } }, sy: { su: true, sd: true } };
  },

  /**
   * Fails the build when a routing rule or the fallback names an outbound tag that the outbound
   * list does not carry: the core would otherwise accept the document and then fail every request
   * that the rule dispatches.
   */
  checkOutboundTags(document: Record<string, unknown>): void {
    const outbounds = document.O;
    const routing = document.R;
    if (!Array.isArray(outbounds) || !isMap(routing)) return;
    const known = new Set<string>();
    for (const o of outbounds) {
      if (!isMap(o)) continue;
      const tag = typeof o.t === 'string' && o.t !== '' ? o.t : typeof o.c === 'string' && o.c !== '' ? o.c : null;
      if (tag !== null) known.add(tag);
    }
    const rules = routing.rl;
    if (Array.isArray(rules)) {
      rules.forEach((rule, index) => {
        if (!isMap(rule) || typeof rule.ot !== 'string' || rule.ot === '' || known.has(rule.ot)) return;
        const tag = rule.ot;
        throw new StateError(
          `[ProxyConfig] routing.rules[${index}].outboundTag="${tag}" references an outbound that is NOT registered in outbounds[]. ` +
            `Known tags: ${sortedTagList(known)}. Cores up to v2.10.3- report this only at dispatch time, as "未找到出站处理器: ${tag}` +
            '" on every dispatched request, or in v2.10.4+ as kvo_begin returning -1 with the same diagnostic — fail fast at config-build time instead. ' +
            'Caller likely changed either CT.proxy / CT.direct / CT.block or the outbound tag naming convention without updating the matching side.',
        );
      });
    }
    const fallback = routing.fallbackTag;
    if (typeof fallback === 'string' && fallback !== '' && !known.has(fallback)) {
      throw new StateError(
        `[ProxyConfig] routing.fallbackTag="${fallback}" references an outbound that is NOT registered in outbounds[]. ` +
          `Known tags: ${sortedTagList(known)}. fallbackTag is the "no rule matched, route here" outbound — drift here means every fall-through dispatch fails. ` +
          'This check mirrors the fallbackTag validation that the core itself runs from v2.10.4 on.',
      );
    }
  },

  h2ProfilesText,
  tlsClientHelloSpecsText,
  torvaConfigText,
};
