/**
 * The app's import graph as the layering test reads it: every file under src/ with the files it
 * names in static imports and re-exports (type-only ones included), side-effect imports, dynamic
 * `import()` and workers' `new URL(…, import.meta.url)`, and what each file's layer allows.
 * `npx tsx test/import-graph.ts` prints the figures and every offender.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const SRC = join(ROOT, 'src');

/**
 * The layers bottom up; a folder of src/ belongs to the layer that names it. One layer may import
 * its own and every layer below it, nothing above. `main.tsx` is the page's entry, above the app.
 */
export const LAYERS: readonly (readonly string[])[] = [
  ['util'],
  ['platform'],
  ['foundation'],
  ['l10n', 'transport'],
  ['ui'],
  ['rules', 'account', 'nodes', 'core', 'auth', 'support'],
  ['app'],
  ['main.tsx'],
];

/**
 * The areas, which use each other in one direction only, in this order bottom up: an area may
 * import the areas before it in the list, none after it.
 */
export const AREAS: readonly string[] = LAYERS[5];

export type ImportKind = 'static' | 'type' | 'dynamic';
export interface ImportEdge {
  from: string;
  to: string;
  kind: ImportKind;
}

export function walk(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((d) => {
    const p = join(dir, d.name);
    if (d.isDirectory()) return walk(p);
    return /\.(ts|tsx|mts|js|mjs)$/.test(d.name) && !/\.d\.ts$/.test(d.name) ? [p] : [];
  });
}

/** Tests and their helpers (x.test.ts, x.test-helper.ts, files under __test__/) may use Node freely. */
export const isTest = (file: string) => /\.test(-[\w-]+)?\.tsx?$/.test(file) || /\/__tests?__\//.test(file);

/** Module specifiers of static imports and re-exports, dynamic imports and workers' `new URL`. */
export function importsOf(source: string): string[] {
  return importsWithKindOf(source).map((i) => i.spec);
}

/** Every import of a source text with its kind, in the order of the patterns below. */
export function importsWithKindOf(source: string): { spec: string; kind: ImportKind }[] {
  const out: { spec: string; kind: ImportKind }[] = [];
  for (const m of source.matchAll(/\b(import|export)\s+(type\s+)?([^'"`;]*?)\bfrom\s*['"]([^'"]+)['"]/g)) {
    out.push({ spec: m[4], kind: m[2] || onlyTypeNames(m[3]) ? 'type' : 'static' });
  }
  for (const m of source.matchAll(/\bimport\s*['"]([^'"]+)['"]/g)) out.push({ spec: m[1], kind: 'static' });
  for (const m of source.matchAll(/\bimport\(\s*['"]([^'"]+)['"]\s*\)/g)) out.push({ spec: m[1], kind: 'dynamic' });
  for (const m of source.matchAll(/\bnew URL\(\s*['"](\.{1,2}\/[^'"]+)['"]\s*,\s*import\.meta\.url/g)) {
    out.push({ spec: m[1], kind: 'dynamic' });
  }
  return out;
}

/**
 * Specifiers of the imports that run when the module loads: static imports and re-exports, less
 * those that bring types only (`import type`, `export type`, or braces holding only `type` names).
 */
export function loadTimeImportsOf(source: string): string[] {
  const out: string[] = [];
  const re = /^\s*(?:import|export)\s+(type\s+)?([^'"`;]*?)\s*\bfrom\s*['"]([^'"]+)['"]|^\s*import\s*['"]([^'"]+)['"]/gm;
  for (const m of source.matchAll(re)) {
    if (m[4] !== undefined) {
      out.push(m[4]);
      continue;
    }
    if (m[1] || onlyTypeNames(m[2])) continue;
    out.push(m[3]);
  }
  return out;
}

function onlyTypeNames(clause: string): boolean {
  const braces = /^\{([^}]*)\}$/.exec(clause.trim());
  if (!braces) return false;
  const names = braces[1].split(',').map((n) => n.trim()).filter((n) => n !== '');
  return names.length > 0 && names.every((n) => n.startsWith('type '));
}

export function resolveModule(from: string, spec: string): string | undefined {
  const base = resolve(dirname(from), spec);
  const candidates = [base, base.replace(/\.js$/, '.ts'), `${base}.ts`, `${base}.tsx`, join(base, 'index.ts'), join(base, 'index.tsx')];
  for (const candidate of candidates) {
    if (!/\.(ts|tsx|mts|js|mjs)$/.test(candidate)) continue;
    try {
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // no such file: the next form is tried
    }
  }
  return undefined;
}

/** The edges between the app's own files (tests left out), each import once per kind. */
export function appGraph(files: string[] = walk(SRC).filter((f) => !isTest(f))): ImportEdge[] {
  const edges = new Map<string, ImportEdge>();
  for (const from of files) {
    for (const { spec, kind } of importsWithKindOf(readFileSync(from, 'utf8'))) {
      if (!spec.startsWith('.')) continue;
      const to = resolveModule(from, spec);
      if (to === undefined || to === from) continue;
      edges.set(`${from}\0${to}\0${kind}`, { from, to, kind });
    }
  }
  return [...edges.values()];
}

/** The top folder of src/ a file lives in (`main.tsx` for the entry itself). */
export function topOf(file: string): string {
  return relative(SRC, file).split('/')[0];
}

export function layerOf(file: string): number {
  const top = topOf(file);
  const i = LAYERS.findIndex((l) => l.includes(top));
  if (i < 0) throw new Error(`${relative(ROOT, file)} is in no layer`);
  return i;
}

/** Every loop of the graph, each once, as the list of its nodes from the one that sorts first. */
export function importLoops(graph: Map<string, string[]>): string[][] {
  const loops = new Map<string, string[]>();
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const visit = (node: string) => {
    state.set(node, 'open');
    path.push(node);
    for (const next of graph.get(node) ?? []) {
      if (state.get(next) === 'open') {
        const loop = path.slice(path.indexOf(next));
        const start = loop.indexOf([...loop].sort()[0]);
        const rotated = [...loop.slice(start), ...loop.slice(0, start)];
        loops.set(rotated.join(' > '), rotated);
      } else if (!state.has(next)) {
        visit(next);
      }
    }
    path.pop();
    state.set(node, 'done');
  };
  for (const node of [...graph.keys()].sort()) if (!state.has(node)) visit(node);
  return [...loops.values()];
}

/** The groups of nodes that reach each other (strongly connected, more than one node). */
export function tangles(graph: Map<string, string[]>): string[][] {
  let index = 0;
  const idx = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const on = new Set<string>();
  const out: string[][] = [];
  const nodes = new Set([...graph.keys(), ...[...graph.values()].flat()]);
  const strong = (v: string) => {
    idx.set(v, index);
    low.set(v, index++);
    stack.push(v);
    on.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!idx.has(w)) {
        strong(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (on.has(w)) {
        low.set(v, Math.min(low.get(v)!, idx.get(w)!));
      }
    }
    if (low.get(v) === idx.get(v)) {
      const group: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        on.delete(w);
        group.push(w);
      } while (w !== v);
      if (group.length > 1) out.push(group.sort());
    }
  };
  for (const v of [...nodes].sort()) if (!idx.has(v)) strong(v);
  return out;
}

export function graphOf(edges: ImportEdge[], key: (file: string) => string = (f) => f): Map<string, string[]> {
  const g = new Map<string, Set<string>>();
  for (const e of edges) {
    const a = key(e.from);
    const b = key(e.to);
    if (a === b) continue;
    if (!g.has(a)) g.set(a, new Set());
    g.get(a)!.add(b);
  }
  return new Map([...g].map(([k, v]) => [k, [...v].sort()]));
}

export interface LayeringReport {
  /** Groups of files that import each other, directly or around a loop (any kind of import). */
  fileTangles: string[][];
  /** Imports of a file in a higher layer. */
  upward: ImportEdge[];
  /** Pairs of areas that use each other both ways, each with one import of each way. */
  twoWayAreas: { pair: [string, string]; forth: ImportEdge; back: ImportEdge }[];
  /** Groups of areas whose folders import each other around a loop. */
  areaTangles: string[][];
  /** Imports of an area that comes later in the areas' order. */
  areaAgainstOrder: ImportEdge[];
}

export function layeringReport(edges: ImportEdge[] = appGraph()): LayeringReport {
  const fileTangles = tangles(graphOf(edges)).map((g) => g.map((f) => relative(SRC, f)));
  const upward = edges.filter((e) => layerOf(e.to) > layerOf(e.from));
  const areaEdges = edges.filter((e) => AREAS.includes(topOf(e.from)) && AREAS.includes(topOf(e.to)) && topOf(e.from) !== topOf(e.to));
  const twoWayAreas: LayeringReport['twoWayAreas'] = [];
  for (const forth of areaEdges) {
    const [a, b] = [topOf(forth.from), topOf(forth.to)];
    if (a > b || twoWayAreas.some((p) => p.pair[0] === a && p.pair[1] === b)) continue;
    const back = areaEdges.find((e) => topOf(e.from) === b && topOf(e.to) === a);
    if (back) twoWayAreas.push({ pair: [a, b], forth, back });
  }
  const areaTangles = tangles(graphOf(areaEdges, topOf));
  const areaAgainstOrder = areaEdges.filter((e) => AREAS.indexOf(topOf(e.to)) > AREAS.indexOf(topOf(e.from)));
  return { fileTangles, upward, twoWayAreas, areaTangles, areaAgainstOrder };
}

export const describeEdge = (e: ImportEdge) => `${relative(SRC, e.from)} -> ${relative(SRC, e.to)} (${e.kind})`;

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const edges = appGraph();
  const r = layeringReport(edges);
  const loops = importLoops(graphOf(edges));
  console.log(`files ${new Set(edges.flatMap((e) => [e.from, e.to])).size}, imports ${edges.length}`);
  console.log(`import tangles across files: ${r.fileTangles.length} (loops: ${loops.length}, files in them: ${r.fileTangles.flat().length})`);
  for (const t of r.fileTangles) console.log(`  [${t.length}] ${t.join(' ')}`);
  console.log(`upward imports: ${r.upward.length}`);
  for (const e of r.upward) console.log(`  ${describeEdge(e)}`);
  console.log(`two-way area pairs: ${r.twoWayAreas.length}`);
  for (const p of r.twoWayAreas) console.log(`  ${p.pair.join(' <-> ')}: ${describeEdge(p.forth)} / ${describeEdge(p.back)}`);
  console.log(`area tangles: ${r.areaTangles.map((t) => t.join(',')).join(' | ') || 'none'}`);
  console.log(`area imports against the order ${AREAS.join(' < ')}: ${r.areaAgainstOrder.length}`);
  for (const e of r.areaAgainstOrder) console.log(`  ${describeEdge(e)}`);
}
