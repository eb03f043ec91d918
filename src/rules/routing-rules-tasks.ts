import { hexEncode } from '../util/bytes';
import { RoutingRulesData, type RoutingRulesFields, type RoutingRulesInput } from './routing-rules-data';
import { RulesBinaryReader } from './rules-binary-reader';
import { RulesBinaryWriter } from './rules-binary-writer';

/**
 * The routing-rules work that runs off the UI thread. Inputs and results are plain data (they are
 * copied across the worker boundary); decode failures come back as results so their text survives.
 * A decoded body's ASCII lists cross packed (one text and its entries' bounds each).
 */
export type DecodeOutcome = { ok: true; fields: RoutingRulesInput } | { ok: false; error: string };
export type VerifiedDecodeOutcome = { kind: 'record'; fields: RoutingRulesInput } | { kind: 'mismatch'; actual: string } | { kind: 'invalid'; error: string };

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

export const RULES_TASK = {
  decode: 'rules.decodeBinary',
  verifyAndDecode: 'rules.verifyAndDecodeBinary',
  encode: 'rules.encodeBinary',
  parseLegacyJson: 'rules.parseLegacyJson',
  fromServiceAnswer: 'rules.fromServiceAnswer',
} as const;

export const routingRulesTasks = {
  [RULES_TASK.decode]: (bytes: Uint8Array): DecodeOutcome => decode(bytes),
  [RULES_TASK.verifyAndDecode]: async (input: { bytes: Uint8Array; expectedSha: string }): Promise<VerifiedDecodeOutcome> => {
    const actual = await sha256Hex(input.bytes);
    if (actual !== input.expectedSha) return { kind: 'mismatch', actual };
    const outcome = decode(input.bytes);
    return outcome.ok ? { kind: 'record', fields: outcome.fields } : { kind: 'invalid', error: outcome.error };
  },
  [RULES_TASK.encode]: (fields: RoutingRulesFields): Uint8Array => RulesBinaryWriter.encode(fields),
  [RULES_TASK.parseLegacyJson]: (input: { text: string; nowMs: number }): RoutingRulesFields | null => {
    const json: unknown = JSON.parse(input.text);
    if (json === null || typeof json !== 'object' || Array.isArray(json)) return null;
    return RoutingRulesData.fromJson(json as Record<string, unknown>, () => input.nowMs)?.toFields() ?? null;
  },
  [RULES_TASK.fromServiceAnswer]: (input: { answer: Record<string, unknown>; airportId: string; fetchedAtMs: number }): RoutingRulesFields =>
    RoutingRulesData.fromServiceAnswer(input.answer, input.airportId, new Date(input.fetchedAtMs)).toFields(),
};
