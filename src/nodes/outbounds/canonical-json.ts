/**
 * The canonical JSON text of a value: every map written with its keys as texts in ascending order
 * of UTF-16 code units, at every level; lists in their own order; no white space. The chain exit
 * key is the SHA-256 of this text, so it must not change with the order in which a reader happened
 * to fill a map. `JSON.stringify` cannot give it: an object lists integer-like keys ("2", "10")
 * first and in numeric order whatever order they were set in, so this writer sorts and writes the
 * keys itself.
 *
 * Integers and doubles. Values reach us through JSON (the service's answers, the proxy channel's
 * texts), and this runtime has one number type: 2 and 2.0 are the same value once read. A number
 * is therefore written in the shortest form that reads back to it, so a whole value always has no
 * fraction (443, and 2.0 as 2) and other values keep theirs (1.5). A key thus does not depend on
 * whether the service wrote 2 or 2.0. Numbers that JSON cannot hold (NaN, infinities) are written
 * as null, as `JSON.stringify` does; texts are escaped as `JSON.stringify` escapes them.
 */
import { valueToString } from '../value-readers';

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !ArrayBuffer.isView(value);
}

/** The entries of a map with text keys; a later key with the same text replaces an earlier one. */
function entriesOf(value: Map<unknown, unknown> | Record<string, unknown>): Map<string, unknown> {
  const out = new Map<string, unknown>();
  if (value instanceof Map) for (const [k, v] of value) out.set(valueToString(k), v);
  else for (const k of Object.keys(value)) out.set(k, value[k]);
  return out;
}

const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

function write(value: unknown, out: string[]): void {
  if (value === null || value === undefined) {
    out.push('null');
  } else if (typeof value === 'string') {
    out.push(JSON.stringify(value));
  } else if (typeof value === 'number') {
    out.push(Number.isFinite(value) ? JSON.stringify(value) : 'null');
  } else if (typeof value === 'boolean') {
    out.push(value ? 'true' : 'false');
  } else if (typeof value === 'bigint') {
    out.push(value.toString());
  } else if (Array.isArray(value)) {
    out.push('[');
    value.forEach((v, i) => {
      if (i > 0) out.push(',');
      write(v, out);
    });
    out.push(']');
  } else if (value instanceof Map || isMap(value)) {
    const entries = entriesOf(value as Map<unknown, unknown> | Record<string, unknown>);
    const keys = [...entries.keys()].filter((k) => entries.get(k) !== undefined).sort(byCodeUnits);
    out.push('{');
    keys.forEach((k, i) => {
      if (i > 0) out.push(',');
      out.push(JSON.stringify(k), ':');
      write(entries.get(k), out);
    });
    out.push('}');
  } else {
    out.push(JSON.stringify(valueToString(value)));
  }
}

/** The canonical JSON text of a JSON-like value (see the module comment). */
export function canonicalJsonText(value: unknown): string {
  const out: string[] = [];
  write(value, out);
  return out.join('');
}
