/**
 * The check the native core runs on a configuration document before it starts: every section it
 * needs is there with the right shape, the inbounds are usable local listeners, every outbound has
 * a kind the core knows and a tag of its own, and every tag that routing or a chain names resolves
 * to an outbound. A document that fails is refused with the reason; the core never starts half.
 */
import { PlatformException } from '../src/platform/channels';

type Json = Record<string, unknown>;

const OUTBOUND_KINDS: ReadonlySet<string> = new Set(['a1', 'a2', 'a3', 'a4', 'a5', 'a6', 'a7', 'anytls', 'vossane', 'morvane', 'b3', 'b4']);
const INBOUND_KINDS: ReadonlySet<string> = new Set(['b1', 'b2']);

const isMap = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
const isText = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** The first reason the core would refuse the document, or null when it would run it. */
export function coreDocumentProblem(doc: Json): string | null {
  for (const key of ['L', 'D', 'P'] as const) if (!isMap(doc[key])) return `section "${key}" is missing or not an object`;
  const dns = doc.D as Json;
  if (!Array.isArray(dns.sv) || dns.sv.length === 0) return 'DNS section has no servers';

  const inbounds = doc.I;
  if (!Array.isArray(inbounds) || inbounds.length === 0) return 'no inbounds';
  const inboundTags = new Set<string>();
  for (const [i, inbound] of inbounds.entries()) {
    if (!isMap(inbound)) return `inbounds[${i}] is not an object`;
    if (!isText(inbound.t) || inboundTags.has(inbound.t)) return `inbounds[${i}] has no tag of its own`;
    inboundTags.add(inbound.t);
    if (!isText(inbound.c) || !INBOUND_KINDS.has(inbound.c)) return `inbounds[${i}] has an unknown kind`;
    const port = inbound.p;
    if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) return `inbounds[${i}] has no usable port`;
    if (!isText(inbound.l)) return `inbounds[${i}] has no listen address`;
  }

  const outbounds = doc.O;
  if (!Array.isArray(outbounds) || outbounds.length === 0) return 'no outbounds';
  const tags = new Set<string>();
  for (const [i, outbound] of outbounds.entries()) {
    if (!isMap(outbound)) return `outbounds[${i}] is not an object`;
    if (!isText(outbound.c) || !OUTBOUND_KINDS.has(outbound.c)) return `outbounds[${i}] has an unknown kind`;
    if (!isText(outbound.t) || tags.has(outbound.t)) return `outbounds[${i}] has no tag of its own`;
    tags.add(outbound.t);
  }
  for (const [i, outbound] of (outbounds as Json[]).entries()) {
    const via = outbound.proxySettings;
    if (via === undefined) continue;
    if (!isMap(via) || !isText(via.tag)) return `outbounds[${i}].proxySettings has no tag`;
    if (via.tag === outbound.t || !tags.has(via.tag)) return `outbounds[${i}].proxySettings.tag "${via.tag}" names no other outbound`;
  }

  const routing = doc.R;
  if (!isMap(routing) || !Array.isArray(routing.rl)) return 'routing section is missing or has no rule list';
  for (const [i, rule] of routing.rl.entries()) {
    if (!isMap(rule)) return `routing.rules[${i}] is not an object`;
    if (!isText(rule.ot) || !tags.has(rule.ot)) return `routing.rules[${i}] names outbound "${String(rule.ot)}", which is not registered`;
  }
  if (routing.fallbackTag !== undefined && !(isText(routing.fallbackTag) && tags.has(routing.fallbackTag))) {
    return `routing.fallbackTag "${String(routing.fallbackTag)}" is not registered`;
  }
  return null;
}

/** Refuses a document the core would not run: records the reason as the core's last error and throws. */
export function assertCoreDocument(doc: Json, core: { lastError: string | null }, log: (line: string) => void): void {
  const problem = coreDocumentProblem(doc);
  if (problem === null) return;
  core.lastError = `Invalid configuration: ${problem}`;
  log(`connect refused: ${problem}`);
  throw new PlatformException('INVALID_CONFIG', core.lastError, null);
}
