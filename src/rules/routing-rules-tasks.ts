import { hexEncode } from '../util/bytes';
import { RoutingRulesData, type RoutingRulesInput } from './routing-rules-data';
import { RulesBinaryReader } from './rules-binary-reader';
import { RulesBinaryWriter } from './rules-binary-writer';

/**
 * The routing-rules work that runs off the UI thread. Inputs and results are plain data (they are
 * copied across the worker boundary); decode failures come back as results so their text survives.
 * A decoded body's ASCII lists cross packed (one text and its entries' bounds each).
 */
export type DecodeOutcome = { ok: true; fields: RoutingRulesInput } | { ok: false; error: string };

/**
 * The cache file's bytes of a rule set taken in, made on the worker from what it read there (a
 * body's packed lists are written as they came), so the page never copies the lists to save them;
 * or why they could not be made (the save fails, the rules are still used).
 */
export type CacheBytes = { cache: Uint8Array } | { cache: null; cacheError: string };

/** A rule set taken in, with its airport and fetch time, and its cache file's bytes beside it. */
export type StampedRules = RoutingRulesInput & CacheBytes;

export type TakeBodyOutcome = { kind: 'record'; rules: StampedRules } | { kind: 'mismatch'; actual: string } | { kind: 'invalid'; error: string };

export interface TakeBodyInput {
  bytes: Uint8Array;
  /** The manifest's digest of the body, or null when it gave none. */
  expectedSha: string | null;
  airportId: string;
  fetchedAtMs: number;
}

function decode(bytes: Uint8Array): DecodeOutcome {
  try {
    return { ok: true, fields: RulesBinaryReader.decodeFields(bytes) };
  } catch (e) {
    return { ok: false, error: String(e) };
  }
}

async function sha256Hex(bytes: Uint8Array): Promise<string> {
  return hexEncode(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>)));
}

function withCacheBytes(rules: RoutingRulesInput): StampedRules {
  try {
    return { ...rules, cache: RulesBinaryWriter.encode(rules) };
  } catch (e) {
    return { ...rules, cache: null, cacheError: String(e) };
  }
}

export const RULES_TASK = {
  decode: 'rules.decodeBinary',
  takeBody: 'rules.takeBinaryBody',
  parseLegacyJson: 'rules.parseLegacyJson',
  fromServiceAnswer: 'rules.fromServiceAnswer',
} as const;

export const routingRulesTasks = {
  [RULES_TASK.decode]: (bytes: Uint8Array): DecodeOutcome => decode(bytes),
  /** Checks a downloaded body against its digest, reads it, and stamps it with its airport and fetch time. */
  [RULES_TASK.takeBody]: async (input: TakeBodyInput): Promise<TakeBodyOutcome> => {
    if (input.expectedSha !== null) {
      const actual = await sha256Hex(input.bytes);
      if (actual !== input.expectedSha) return { kind: 'mismatch', actual };
    }
    const outcome = decode(input.bytes);
    if (!outcome.ok) return { kind: 'invalid', error: outcome.error };
    return { kind: 'record', rules: withCacheBytes({ ...outcome.fields, airportId: input.airportId, fetchedAt: new Date(input.fetchedAtMs) }) };
  },
  // These two answer with the lists at the top of the result, so that long ones cross in pieces.
  [RULES_TASK.parseLegacyJson]: (input: { text: string; nowMs: number }): StampedRules | null => {
    const json: unknown = JSON.parse(input.text);
    if (json === null || typeof json !== 'object' || Array.isArray(json)) return null;
    const record = RoutingRulesData.fromJson(json as Record<string, unknown>, () => input.nowMs);
    return record === null ? null : withCacheBytes(record.toFields());
  },
  [RULES_TASK.fromServiceAnswer]: (input: { answer: Record<string, unknown>; airportId: string; fetchedAtMs: number }): StampedRules =>
    withCacheBytes(RoutingRulesData.fromServiceAnswer(input.answer, input.airportId, new Date(input.fetchedAtMs)).toFields()),
};
