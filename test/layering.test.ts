import { readdirSync, readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const SRC = join(ROOT, 'src');
const NODE_IMPL = join(SRC, 'platform', 'node');
const BUILTINS = new Set(builtinModules);

function walk(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((d) => {
    const p = join(dir, d.name);
    if (d.isDirectory()) return walk(p);
    return /\.(ts|tsx|mts|js|mjs)$/.test(d.name) && !/\.d\.ts$/.test(d.name) ? [p] : [];
  });
}

/** Tests and their helpers (x.test.ts, x.test-helper.ts, files under __test__/) may use Node freely. */
const isTest = (file: string) => /\.test(-[\w-]+)?\.tsx?$/.test(file) || /\/__tests?__\//.test(file);

/** Module specifiers of static imports and re-exports, dynamic imports and workers' `new URL`. */
export function importsOf(source: string): string[] {
  const out: string[] = [];
  const patterns = [
    /\b(?:import|export)\s[^'"`;]*?\bfrom\s*['"]([^'"]+)['"]/g,
    /\bimport\s*['"]([^'"]+)['"]/g,
    /\bimport\(\s*['"]([^'"]+)['"]\s*\)/g,
    /\bnew URL\(\s*['"](\.{1,2}\/[^'"]+)['"]\s*,\s*import\.meta\.url/g,
  ];
  for (const re of patterns) for (const m of source.matchAll(re)) out.push(m[1]);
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
    if (m[1]) continue;
    const clause = m[2].trim();
    const braces = /^\{([^}]*)\}$/.exec(clause);
    if (braces) {
      const names = braces[1].split(',').map((n) => n.trim()).filter((n) => n !== '');
      if (names.length > 0 && names.every((n) => n.startsWith('type '))) continue;
    }
    out.push(m[3]);
  }
  return out;
}

function resolveModule(from: string, spec: string): string | undefined {
  const base = resolve(dirname(from), spec);
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts'), join(base, 'index.tsx')]) {
    try {
      if (readdirSync(dirname(candidate)).includes(candidate.slice(dirname(candidate).length + 1)) && /\.tsx?$/.test(candidate)) return candidate;
    } catch {
      // not a folder
    }
  }
  return undefined;
}

/** Every loop of the graph, each once, as the list of its files from the one that sorts first. */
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

const isNodeBuiltin = (spec: string) => spec.startsWith('node:') || BUILTINS.has(spec.split('/')[0]);

describe('layering', () => {
  const appFiles = walk(SRC).filter((f) => !isTest(f));

  it('finds the imports of every form', () => {
    expect(
      importsOf(`import a from 'x';\nimport type { B } from "y";\nexport { c } from './c';\nimport './side';\nconst m = await import('dyn');\nnew Worker(new URL('./w.ts', import.meta.url));`),
    ).toEqual(['x', 'y', './c', './side', 'dyn', './w.ts']);
  });

  it('app code imports no node:* module outside src/platform/node/', () => {
    const offenders = appFiles
      .filter((f) => !f.startsWith(NODE_IMPL + '/'))
      .flatMap((f) => importsOf(readFileSync(f, 'utf8')).filter(isNodeBuiltin).map((spec) => `${relative(ROOT, f)} imports ${spec}`));
    expect(offenders).toEqual([]);
  });

  it('app code never imports device/, server/ or the Node platform from outside it', () => {
    const offenders = appFiles.flatMap((f) =>
      importsOf(readFileSync(f, 'utf8'))
        .filter((spec) => spec.startsWith('.'))
        .map((spec) => ({ spec, target: resolve(dirname(f), spec) }))
        .filter(
          ({ target }) =>
            !target.startsWith(SRC + '/') || (target.startsWith(NODE_IMPL + '/') && !f.startsWith(NODE_IMPL + '/')),
        )
        .map(({ spec }) => `${relative(ROOT, f)} imports ${spec}`),
    );
    expect(offenders).toEqual([]);
  });

  it('tells load-time imports from type-only ones', () => {
    expect(
      loadTimeImportsOf(
        `import a from './a';\nimport type { B } from './b';\nimport { type C } from './c';\nimport { type D, e } from './d';\nexport { f } from './f';\nexport type { G } from './g';\nimport './h';\nconst i = await import('./i');`,
      ),
    ).toEqual(['./a', './d', './f', './h']);
  });

  it('finds loops of any length, each once', () => {
    const g = new Map([
      ['a', ['b']],
      ['b', ['c', 'd']],
      ['c', ['a']],
      ['d', ['d']],
      ['e', ['a']],
    ]);
    expect(importLoops(g)).toEqual([['a', 'b', 'c'], ['d']]);
  });

  it('no modules of the app import each other in a loop', () => {
    const graph = new Map<string, string[]>();
    for (const f of appFiles) {
      const targets = loadTimeImportsOf(readFileSync(f, 'utf8'))
        .filter((spec) => spec.startsWith('.'))
        .map((spec) => resolveModule(f, spec))
        .filter((t): t is string => t !== undefined);
      graph.set(f, targets);
    }
    expect(importLoops(graph).map((loop) => loop.map((f) => relative(SRC, f)).join(' > '))).toEqual([]);
  });

  it('the foundation and the helpers import nothing of the layers above them', () => {
    const below = ['util', 'platform', 'foundation'].map((d) => join(SRC, d) + '/');
    const offenders = appFiles
      .filter((f) => f.startsWith(join(SRC, 'foundation') + '/') || f.startsWith(join(SRC, 'util') + '/'))
      .flatMap((f) =>
        importsOf(readFileSync(f, 'utf8'))
          .filter((spec) => spec.startsWith('.'))
          .filter((spec) => !below.some((d) => resolve(dirname(f), spec).startsWith(d)))
          .map((spec) => `${relative(ROOT, f)} imports ${spec}`),
      );
    expect(offenders).toEqual([]);
  });
});
