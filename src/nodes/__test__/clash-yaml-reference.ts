/**
 * The earlier reading of Clash YAML, on the `yaml` library, kept as the reference the current reader
 * must agree with on every body without repeated keys, merge keys or number-like credentials (the
 * cases where the earlier reading was wrong).
 */
import { isCollection, isPair, parseDocument, visit, type Node as YamlNode } from 'yaml';
import { isMapValue, toJsonLike, type JsonMap } from '../value-readers';

const INTEGER_TEXT_RE = /^[-+]?[0-9]+$/;

function tooDeep(root: unknown, limit: number): boolean {
  const stack: Array<[unknown, number]> = [[root, 0]];
  while (stack.length > 0) {
    const [node, depth] = stack.pop()!;
    if (isPair(node)) {
      stack.push([node.key, depth], [node.value, depth]);
      continue;
    }
    if (!isCollection(node)) continue;
    if (depth + 1 > limit) return true;
    for (const item of node.items) stack.push([item, depth + 1]);
  }
  return false;
}

/** The proxy maps of a body as the earlier reader gave them (null for an item it skipped), or null when it read none. */
export function referenceProxyMaps(text: string): Array<JsonMap | null> | null {
  try {
    const doc = parseDocument(text, { schema: 'core', customTags: [], resolveKnownTags: false, merge: false, prettyErrors: false });
    if (doc.errors.length > 0 || tooDeep(doc.contents as YamlNode | null, 64)) return null;
    visit(doc, {
      Scalar(key, node) {
        if (key === 'key' || typeof node.value !== 'number' || node.type !== 'PLAIN') return;
        const source = node.source;
        if (source !== undefined && INTEGER_TEXT_RE.test(source) && String(node.value) !== source) node.value = source;
      },
    });
    const root = doc.toJS({ mapAsMap: true, maxAliasCount: 100 });
    const proxies = root instanceof Map ? root.get('proxies') : null;
    if (!Array.isArray(proxies)) return null;
    return proxies.map((item: unknown) => {
      if (typeof item === 'string') {
        try {
          const decoded: unknown = JSON.parse(item);
          return isMapValue(decoded) && !(decoded instanceof Map) ? (decoded as JsonMap) : null;
        } catch {
          return null;
        }
      }
      if (!(item instanceof Map)) return null;
      for (const k of item.keys()) if (typeof k !== 'string') return null;
      return toJsonLike(item) as JsonMap;
    });
  } catch {
    return null;
  }
}
