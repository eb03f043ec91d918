import { utf8Encode } from '../util/bytes';
import { isPacked, type RoutingRulesInput, type RuleListSource } from './routing-rules-data';
import { QSVT_MAGIC } from './rules-binary-reader';

const MAX_ENTRY_BYTES = 0xffff;

/** One section as it is written: its entry count and its bytes (each entry after its 2-byte length). */
interface Section {
  count: number;
  size: number;
  entries: readonly Uint8Array[] | null;
  packed: Uint8Array | null;
}

function section(list: RuleListSource): Section {
  // A list the reader left packed is its section's bytes as read: they are written as they are.
  if (isPacked(list)) return { count: list.ends.length, size: list.ascii.length, entries: null, packed: list.ascii };
  // Entries too long for their 2-byte length are left out rather than failing the whole save.
  const entries = list.map((entry) => utf8Encode(entry)).filter((b) => b.length <= MAX_ENTRY_BYTES);
  let size = 0;
  for (const entry of entries) size += 2 + entry.length;
  return { count: entries.length, size, entries, packed: null };
}

function entryCount(list: RuleListSource): number {
  return isPacked(list) ? list.ends.length : list.length;
}

/** Writes the binary rules body of the cache file "routing_rules.bin". */
export const RulesBinaryWriter = {
  /**
   * Takes the lists as entries or packed as the reader left them. Throws a RangeError (an
   * argument error) when the airport id or the version does not fit.
   */
  encode(rules: RoutingRulesInput): Uint8Array {
    const airportId = utf8Encode(rules.airportId);
    if (airportId.length > 255) {
      throw new RangeError(`airport_id too long for binary cache format (${airportId.length} > 255 bytes)`);
    }
    const version = utf8Encode(rules.version);
    if (version.length > 0xffff) {
      throw new RangeError(`version too long for binary cache format (${version.length} > 65535 bytes)`);
    }
    const formatVersion = entryCount(rules.blockIps) > 0 || entryCount(rules.proxyIps) > 0 ? 2 : 1;
    const lists = [rules.directDomains, rules.directIps, rules.blockDomains, rules.proxyDomains];
    if (formatVersion === 2) lists.push(rules.blockIps, rules.proxyIps);
    const sections = lists.map(section);

    let size = 4 + 1 + 1 + airportId.length + 2 + version.length + 8;
    for (const s of sections) size += 4 + s.size;
    const out = new Uint8Array(size);
    const view = new DataView(out.buffer);
    let p = 0;
    out.set(QSVT_MAGIC, p);
    p += 4;
    out[p++] = formatVersion;
    out[p++] = airportId.length;
    out.set(airportId, p);
    p += airportId.length;
    view.setUint16(p, version.length, true);
    p += 2;
    out.set(version, p);
    p += version.length;
    view.setBigInt64(p, BigInt(Math.trunc(rules.fetchedAt.getTime() / 1000)), true);
    p += 8;
    for (const s of sections) {
      view.setUint32(p, s.count, true);
      p += 4;
      if (s.packed !== null) {
        out.set(s.packed, p);
        p += s.packed.length;
        continue;
      }
      for (const entry of s.entries!) {
        view.setUint16(p, entry.length, true);
        p += 2;
        out.set(entry, p);
        p += entry.length;
      }
    }
    return out;
  },
};
