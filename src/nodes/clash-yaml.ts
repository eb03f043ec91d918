/**
 * The YAML reader of Clash bodies. Bodies come from servers we do not control, so it reads with the
 * core schema only (a tag of any other kind gives the plain value it is written as, never an object
 * of a language), a small alias budget, a nesting limit, and a bound on what shared or repeated
 * parts may add to the result. A key given twice costs that key only: the last value is kept.
 */
import {
  CORE_SCHEMA,
  defineMappingTag,
  defineScalarTag,
  defineSequenceTag,
  floatCoreTag,
  intCoreTag,
  load,
  NOT_RESOLVED,
} from 'js-yaml';
import { putKey, valueToString, type JsonMap } from './value-readers';

/** Aliases a body may use. */
export const YAML_MAX_ALIASES = 100;
/** Deepest nesting of collections a body may have. */
export const YAML_MAX_DEPTH = 64;
/** Values a body's result may hold in parts that are shared or merged (billion-laughs bodies). */
export const YAML_MAX_SHARED_VALUES = 10_000;

export class YamlLimitError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'YamlLimitError';
  }
}

/** A plain scalar that reads as a number: its value and the text it was written as. */
export class YamlNumber {
  constructor(
    readonly value: number,
    readonly source: string,
  ) {}
}

/** A YAML mapping as read: keys of any kind, in order, and how many keys were given twice. */
export class YamlMap extends Map<unknown, unknown> {}

function numberTag(base: typeof intCoreTag) {
  return defineScalarTag<YamlNumber>(base.tagName, {
    implicit: true,
    implicitFirstChars: base.implicitFirstChars,
    resolve: (source, isExplicit, tagName) => {
      const value = base.resolve(source, isExplicit, tagName);
      return value === NOT_RESOLVED ? NOT_RESOLVED : new YamlNumber(value as number, source);
    },
    identify: () => false,
  });
}

interface ReadStats {
  repeatedKeys: number;
}
let stats: ReadStats = { repeatedKeys: 0 };

const mappingTag = (tagName: string, matchByTagPrefix: boolean) =>
  defineMappingTag<YamlMap>(tagName, {
    matchByTagPrefix,
    create: () => new YamlMap(),
    addPair: (map, key, value) => {
      if (map.has(key)) stats.repeatedKeys++;
      map.set(key, value);
      return '';
    },
    has: (map, key) => map.has(key),
    keys: (map) => map.keys(),
    get: (map, key) => map.get(key),
    identify: () => false,
  });

const sequenceTag = (tagName: string, matchByTagPrefix: boolean) =>
  defineSequenceTag<unknown[]>(tagName, {
    matchByTagPrefix,
    create: () => [],
    addItem: (list, item) => void list.push(item),
    identify: () => false,
  });

/**
 * The core schema with numbers that keep their text, maps that keep key kinds and order, and every
 * other tag ("!!python/object", "!custom", "!!binary") read as the plain text, list or map it is.
 */
const CLASH_SCHEMA = CORE_SCHEMA.withTags(
  numberTag(intCoreTag),
  numberTag(floatCoreTag),
  mappingTag('tag:yaml.org,2002:map', false),
  sequenceTag('tag:yaml.org,2002:seq', false),
  mappingTag('', true),
  sequenceTag('', true),
  defineScalarTag<string>('', { matchByTagPrefix: true, resolve: (source) => source, identify: () => false }),
);

export interface YamlRead {
  root: unknown;
  /** Keys given more than once in one mapping (the last value of each was kept). */
  repeatedKeys: number;
}

/** Reads one YAML document; throws on a syntax error, a second document or a limit. */
export function readClashYaml(text: string): YamlRead {
  stats = { repeatedKeys: 0 };
  try {
    const root = load(text, {
      schema: CLASH_SCHEMA,
      // Repeated keys overwrite (and are counted above) instead of failing the whole body.
      json: true,
      maxAliases: YAML_MAX_ALIASES,
      // The reader counts the document itself as one level.
      maxDepth: YAML_MAX_DEPTH + 1,
    });
    return { root, repeatedKeys: stats.repeatedKeys };
  } catch (e) {
    if (e instanceof RangeError) throw new YamlLimitError(`YAML nested too deeply: ${e.message}`);
    throw e;
  } finally {
    stats = { repeatedKeys: 0 };
  }
}

/**
 * Credential and id fields: whatever number their text looks like ("1e5", "0x1F", "0123"), the
 * text is the value, as the server knows it.
 */
const SOURCE_TEXT_KEYS: ReadonlySet<string> = new Set([
  'password',
  'passwd',
  'uuid',
  'id',
  'auth',
  'auth-str',
  'auth_str',
  'token',
  'psk',
  'pre-shared-key',
  'presharedkey',
  'private-key',
  'privatekey',
  'public-key',
  'publickey',
  'pbk',
  'short-id',
  'shortid',
  'sid',
  'obfs-password',
  'template-id',
  'templateid',
  'tid',
  'ticket',
]);

const INTEGER_TEXT_RE = /^[-+]?[0-9]+$/;

/**
 * The number a plain scalar stands for. Clash configs leave passwords, short ids and names
 * unquoted, and their own reader keeps such a value as written when the field is a text: an
 * unquoted integer that a number cannot give back exactly ("0123", a twenty-digit password) stays
 * the text it was, and so does any number-like value of a credential or id field.
 */
function numberValue(n: YamlNumber, key: string | null): number | string {
  if (key !== null && SOURCE_TEXT_KEYS.has(key.toLowerCase())) return n.source;
  if (INTEGER_TEXT_RE.test(n.source) && String(n.value) !== n.source) return n.source;
  return n.value;
}

const MERGE_KEY = '<<';
const MAX_PLAIN_DEPTH = 256;

/**
 * Turns read YAML into plain JSON-like values: maps become objects (keys in their text form), "<<"
 * merges the keys of the maps it names that the map does not set itself, shared parts are copied.
 * What shared and merged parts add is counted against YAML_MAX_SHARED_VALUES over the whole
 * conversion; a part that contains itself is refused.
 */
export class YamlPlainConverter {
  private sharedValues = 0;
  private readonly seen = new Set<object>();
  private readonly open = new Set<object>();

  convert(value: unknown, key: string | null = null): unknown {
    return this.plain(value, key, 0, false);
  }

  private plain(value: unknown, key: string | null, depth: number, shared: boolean): unknown {
    if (value instanceof YamlNumber) {
      if (shared) this.count();
      return numberValue(value, key);
    }
    if (value === null || typeof value !== 'object') {
      if (shared) this.count();
      return value === undefined ? null : value;
    }
    if (depth > MAX_PLAIN_DEPTH) return null;
    if (this.open.has(value)) throw new YamlLimitError('YAML value contains itself');
    const inShared = shared || this.seen.has(value);
    if (inShared) this.count();
    this.seen.add(value);
    this.open.add(value);
    try {
      if (Array.isArray(value)) return value.map((v) => this.plain(v, null, depth + 1, inShared));
      const out: JsonMap = {};
      if (value instanceof Map) {
        for (const [k, v] of value) {
          if (k === MERGE_KEY) continue;
          const name = this.keyText(k);
          putKey(out, name, this.plain(v, name, depth + 1, inShared));
        }
        if (value.has(MERGE_KEY)) this.merge(out, value.get(MERGE_KEY), depth);
      }
      return out;
    } finally {
      this.open.delete(value);
    }
  }

  private merge(out: JsonMap, source: unknown, depth: number): void {
    const sources = Array.isArray(source) ? source : [source];
    for (const s of sources) {
      if (!(s instanceof Map)) continue;
      const merged = this.plain(s, null, depth, true) as JsonMap;
      for (const k of Object.keys(merged)) if (!Object.prototype.hasOwnProperty.call(out, k)) putKey(out, k, merged[k]);
    }
  }

  private keyText(k: unknown): string {
    if (k instanceof YamlNumber) return String(k.value);
    if (typeof k === 'string') return k;
    return valueToString(k === null || typeof k !== 'object' ? k : this.plain(k, null, 0, false));
  }

  private count(): void {
    if (++this.sharedValues > YAML_MAX_SHARED_VALUES) {
      throw new YamlLimitError(`YAML shared values exceed ${YAML_MAX_SHARED_VALUES}`);
    }
  }
}
