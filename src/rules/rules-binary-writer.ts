import { utf8Encode } from '../util/bytes';
import type { RoutingRulesFields } from './routing-rules-data';
import { QSVT_MAGIC } from './rules-binary-reader';

const MAX_ENTRY_BYTES = 0xffff;

/** Writes the binary rules body of the cache file "routing_rules.bin". */
export const RulesBinaryWriter = {
  /** Throws a RangeError (an argument error) when the airport id or the version does not fit. */
  encode(rules: RoutingRulesFields): Uint8Array {
    const airportId = utf8Encode(rules.airportId);
    if (airportId.length > 255) {
      throw new RangeError(`airport_id too long for binary cache format (${airportId.length} > 255 bytes)`);
    }
    const version = utf8Encode(rules.version);
    if (version.length > 0xffff) {
      throw new RangeError(`version too long for binary cache format (${version.length} > 65535 bytes)`);
    }
    const formatVersion = rules.blockIps.length > 0 || rules.proxyIps.length > 0 ? 2 : 1;
    const lists = [rules.directDomains, rules.directIps, rules.blockDomains, rules.proxyDomains];
    if (formatVersion === 2) lists.push(rules.blockIps, rules.proxyIps);
    // Entries too long for their 2-byte length are left out rather than failing the whole save.
    const sections = lists.map((list) => list.map((entry) => utf8Encode(entry)).filter((b) => b.length <= MAX_ENTRY_BYTES));

    let size = 4 + 1 + 1 + airportId.length + 2 + version.length + 8;
    for (const section of sections) {
      size += 4;
      for (const entry of section) size += 2 + entry.length;
    }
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
    for (const section of sections) {
      view.setUint32(p, section.length, true);
      p += 4;
      for (const entry of section) {
        view.setUint16(p, entry.length, true);
        p += 2;
        out.set(entry, p);
        p += entry.length;
      }
    }
    return out;
  },
};
