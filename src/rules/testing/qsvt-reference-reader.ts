import { utf8DecodeStrict } from '../../util/bytes';
import { MAX_DATE_MS, type RoutingRulesFields } from '../routing-rules-data';
import { QSVT_MAGIC, RoutingRulesBinaryDecodeException } from '../rules-binary-reader';

/**
 * Test-only reader of binary rules bodies, the plain way: every entry read as strict UTF-8 the
 * moment its list is read, no fast paths, nothing left for later. The app's reader must give the
 * same record, or fail with the same error, for any body.
 */
export function referenceDecode(bytes: Uint8Array): RoutingRulesFields {
  let pos = 0;
  const need = (n: number): number => {
    if (pos + n > bytes.length) throw new RoutingRulesBinaryDecodeException(`truncated at offset ${pos} (need ${n}, have ${bytes.length - pos})`);
    pos += n;
    return pos - n;
  };
  const take = (n: number) => bytes.subarray(need(n), pos);
  const u8 = () => bytes[need(1)];
  const u16 = () => new DataView(bytes.buffer, bytes.byteOffset).getUint16(need(2), true);
  const u32 = () => new DataView(bytes.buffer, bytes.byteOffset).getUint32(need(4), true);
  const list = (): string[] => {
    const count = u32();
    const remaining = bytes.length - pos;
    if (count > Math.floor(remaining / 2)) {
      throw new RoutingRulesBinaryDecodeException(`section count ${count} exceeds upper bound ${Math.floor(remaining / 2)} (remaining bytes ${remaining})`);
    }
    // Every length is checked before any entry is read as text.
    const entries: Uint8Array[] = [];
    for (let i = 0; i < count; i++) entries.push(take(u16()));
    return entries.map((e) => utf8DecodeStrict(e));
  };

  const magic = take(4);
  if (!magic.every((b, i) => b === QSVT_MAGIC[i])) {
    throw new RoutingRulesBinaryDecodeException(`bad magic ${[...magic].map((b) => b.toString(16).padStart(2, '0')).join('')}`);
  }
  const formatVersion = u8();
  if (formatVersion !== 1 && formatVersion !== 2) throw new RoutingRulesBinaryDecodeException(`unsupported format version ${formatVersion} (expected 1 or 2)`);
  const airportId = utf8DecodeStrict(take(u8()));
  const version = utf8DecodeStrict(take(u16()));
  const seconds = new DataView(bytes.buffer, bytes.byteOffset).getBigInt64(need(8), true);
  if (seconds * 1000n > BigInt(MAX_DATE_MS) || seconds * 1000n < -BigInt(MAX_DATE_MS)) throw new RangeError(`fetched_at out of range: ${seconds} s`);
  const fetchedAt = new Date(Number(seconds) * 1000);
  const [directDomains, directIps, blockDomains, proxyDomains] = [list(), list(), list(), list()];
  const [blockIps, proxyIps] = formatVersion === 2 ? [list(), list()] : [[], []];
  return { version, airportId, fetchedAt, directDomains, directIps, blockDomains, proxyDomains, blockIps, proxyIps };
}
