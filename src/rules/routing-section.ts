import { nextTurn } from '../util/next-turn';
import type { RouteMode } from './route-mode';
import type { RoutingCapability } from './routing-capability';
import { RoutingRegexUnsupportedException } from './routing-regex-unsupported-exception';
import { RoutingRulesData } from './routing-rules-data';
import { type ParsedRuleLists, RoutingRulesParse } from './routing-rules-parse';
import { rulesLog } from './rules-log';

/** Outbound tags of the core configuration that the routing rules name. */
export const OutboundTag = { proxy: 'p0', direct: 'd0', block: 'x0' } as const;
type OutboundTagValue = (typeof OutboundTag)[keyof typeof OutboundTag];

export type RoutingRule =
  | { tp: 'f'; network: 'udp' | 'tcp' | 'tcp,udp'; ot: OutboundTagValue }
  | { tp: 'f'; do: string[]; ot: OutboundTagValue }
  | { tp: 'f'; ip: string[]; ot: OutboundTagValue };

/** The routing section "R" of the core configuration: a domain strategy and rules in matching order. */
export interface RoutingSection {
  ds: 'in' | 'as';
  rl: RoutingRule[];
}

export const PRIVATE_RANGES: readonly string[] = [
  '10.0.0.0/8',
  '172.16.0.0/12',
  '192.168.0.0/16',
  '127.0.0.0/8',
  '169.254.0.0/16',
  '100.64.0.0/10',
  '::1/128',
  'fc00::/7',
  'fe80::/10',
];

const CN_GEO_DOMAINS = ['geosite:cn', 'geosite:apple-cn', 'geosite:google-cn', 'geosite:tld-cn', 'geosite:category-games@cn'];

/**
 * A mainland short-video and news platform whose apps and content networks are served from
 * mainland hosts that the geosite lists miss; sent direct in rule mode so they do not ride the proxy.
 */
const CN_PLATFORM_DOMAINS = [
  'bytedance.com',
  'bytedance.net',
  'bytedns.net',
  'bytecdn.cn',
  'byteimg.com',
  'bytegoofy.com',
  'byted-static.com',
  'bytetos.com',
  'bytescm.com',
  'bytedapm.com',
  'toutiao.com',
  'toutiaocdn.com',
  'toutiaoimg.com',
  'toutiaostatic.com',
  'toutiaovod.com',
  'toutiaocloud.com',
  'douyin.com',
  'douyincdn.com',
  'douyinpic.com',
  'douyinstatic.com',
  'douyinvod.com',
  'douyinliving.com',
  'iesdouyin.com',
  'amemv.com',
  'snssdk.com',
  'pstatp.com',
  'ixigua.com',
  'ixiguavideo.com',
  'zijieapi.com',
  'zijieimg.com',
  'ecombdimg.com',
  'ecombdapi.com',
  'volces.com',
  'volccdn.com',
  'huoshan.com',
  'feishu.cn',
].map((d) => `domain:${d}`);

export const LOCAL_CN_DIRECT_IPS: readonly string[] = ['geoip:cn'];
export const LOCAL_CN_DIRECT_DOMAINS: readonly string[] = [...CN_GEO_DOMAINS, ...CN_PLATFORM_DOMAINS];
const CN_SHADOW_SET = new Set(['geoip:cn', ...CN_GEO_DOMAINS]);

const EMPTY: ParsedRuleLists = { domainRules: [], ipRules: [] };

const quoted = (items: readonly string[]) => items.map((s) => `"${s}"`).join(', ');

function intersection(first: readonly string[], second: readonly string[]): string[] {
  const other = new Set(second);
  return first.filter((x) => other.has(x));
}

/** The overlap reports between the tiers, each a step of its own (a large list's take tens of milliseconds). */
function overlapReports(tiers: RuleTiers, routeMode: RouteMode): Array<() => void> {
  const { block, direct, proxy } = tiers;
  const B = [...block.domainRules, ...block.ipRules];
  const D = [...direct.domainRules, ...direct.ipRules];
  const P = [...proxy.domainRules, ...proxy.ipRules];
  const report = (a: readonly string[], b: readonly string[], head: string, tail: string) => () => {
    const both = intersection(a, b);
    if (both.length > 0) rulesLog(`[RoutingRulesParse] ${head} = ${both.length} entries (${tail}). Samples: ${quoted(both.slice(0, 3))}`);
  };
  const steps = [
    report(B, D, 'block ∩ direct', 'block wins by tier order'),
    report(B, P, 'block ∩ proxy', 'block wins'),
    report(D, P, 'direct ∩ proxy', 'direct wins by tier order'),
  ];
  if (routeMode === 'rule') {
    steps.push(() => {
      const shadowed = P.filter((x) => CN_SHADOW_SET.has(x));
      if (shadowed.length > 0) {
        rulesLog(
          `[RoutingRulesParse] Tier 2B (Local CN-direct) shadows ${shadowed.length} airport proxy entries — these will always go direct, never proxy: ${quoted(shadowed)}`,
        );
      }
    });
  }
  return steps;
}

/** The airport's three tiers of rules, each tier's domains and ranges read as one list. */
export interface RuleTiers {
  block: ParsedRuleLists;
  direct: ParsedRuleLists;
  proxy: ParsedRuleLists;
}

const tierLines = (rules: RoutingRulesData) => ({
  block: [...rules.blockDomains, ...rules.blockIps],
  direct: [...rules.directDomains, ...rules.directIps],
  proxy: [...rules.proxyDomains, ...rules.proxyIps],
});

/** The tiers' names in the reading's log line. */
const TIER_LABELS = { block: 'block(combined)', direct: 'direct(combined)', proxy: 'proxy(combined)' } as const;

function readTiers(rules: RoutingRulesData, routeMode: RouteMode): RuleTiers {
  const lines = tierLines(rules);
  const tiers = {
    block: RoutingRulesParse.parseLines(lines.block, TIER_LABELS.block),
    direct: RoutingRulesParse.parseLines(lines.direct, TIER_LABELS.direct),
    proxy: RoutingRulesParse.parseLines(lines.proxy, TIER_LABELS.proxy),
  };
  for (const step of overlapReports(tiers, routeMode)) step();
  return tiers;
}

/**
 * The tiers as buildRoutingSection reads them, with the same log lines, read a few milliseconds at a
 * time with turns of the event loop between: a connect reads the airport's rule set on the page's
 * thread, and a set of 100,000 entries read in one go held the page for a few hundred milliseconds.
 * Null when the rules hold none.
 */
export async function readRuleTiersInTurns(rules: RoutingRulesData | null | undefined, routeMode: RouteMode): Promise<RuleTiers | null> {
  if (!RoutingRulesData.hasRules(rules)) return null;
  const lines = tierLines(rules);
  const block = await RoutingRulesParse.parseLinesInTurns(lines.block, TIER_LABELS.block);
  const direct = await RoutingRulesParse.parseLinesInTurns(lines.direct, TIER_LABELS.direct);
  const proxy = await RoutingRulesParse.parseLinesInTurns(lines.proxy, TIER_LABELS.proxy);
  const tiers = { block, direct, proxy };
  for (const step of overlapReports(tiers, routeMode)) {
    await nextTurn();
    step();
  }
  return tiers;
}

/**
 * Builds the routing section: block first, then private ranges and (rule mode) mainland
 * destinations direct, then the airport's direct and proxy entries, then a catch-all to the proxy.
 * Overlaps between tiers stay: the core takes the first match, so they are only logged.
 * Throws RoutingRegexUnsupportedException when emitted domain rules need regex on a core without it.
 */
export function buildRoutingSection(
  chainActive: boolean,
  routeMode: RouteMode,
  capability: RoutingCapability,
  rules: RoutingRulesData | null | undefined,
  tiersRead?: RuleTiers | null,
): RoutingSection {
  const rl: RoutingRule[] = [];
  // A chain through the exit node carries TCP only, so UDP is blocked rather than leaked direct.
  if (chainActive) rl.push({ tp: 'f', network: 'udp', ot: OutboundTag.block });

  let block = EMPTY;
  let direct = EMPTY;
  let proxy = EMPTY;
  if (RoutingRulesData.hasRules(rules)) {
    // Tiers read beforehand (readRuleTiersInTurns, of these rules) have logged what reading them logs.
    ({ block, direct, proxy } = tiersRead ?? readTiers(rules, routeMode));
  }

  let blockEmitted = false;
  if (block.domainRules.length > 0) {
    rl.push({ tp: 'f', do: block.domainRules, ot: OutboundTag.block });
    blockEmitted = true;
  }
  if (block.ipRules.length > 0) {
    rl.push({ tp: 'f', ip: block.ipRules, ot: OutboundTag.block });
    blockEmitted = true;
  }
  rl.push({ tp: 'f', ip: [...PRIVATE_RANGES], ot: OutboundTag.direct });

  if (routeMode === 'rule') {
    rl.push({ tp: 'f', ip: [...LOCAL_CN_DIRECT_IPS], ot: OutboundTag.direct });
    rl.push({ tp: 'f', do: [...LOCAL_CN_DIRECT_DOMAINS], ot: OutboundTag.direct });
    if (direct.domainRules.length > 0) rl.push({ tp: 'f', do: direct.domainRules, ot: OutboundTag.direct });
    if (direct.ipRules.length > 0) rl.push({ tp: 'f', ip: direct.ipRules, ot: OutboundTag.direct });
    if (proxy.domainRules.length > 0) rl.push({ tp: 'f', do: proxy.domainRules, ot: OutboundTag.proxy });
    if (proxy.ipRules.length > 0) rl.push({ tp: 'f', ip: proxy.ipRules, ot: OutboundTag.proxy });
  }

  // With IP fallback the core resolves unmatched domains and goes on matching, so a catch-all
  // would cut that short; without it (and always in global mode) everything left goes to the proxy.
  if (routeMode === 'global' || !capability.ipIfNonMatchSupported) {
    rl.push({ tp: 'f', network: chainActive ? 'tcp' : 'tcp,udp', ot: OutboundTag.proxy });
  }

  const ds = routeMode === 'rule' ? 'in' : blockEmitted ? 'as' : 'in';

  let regexCount = 0;
  for (const rule of rl) {
    if ('do' in rule) for (const m of rule.do) if (m.startsWith('regexp:')) regexCount++;
  }
  if (regexCount >= 1 && !capability.regexSupported) throw new RoutingRegexUnsupportedException(regexCount);
  return { ds, rl };
}
