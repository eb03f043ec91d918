/*
 * Checks that the files under src/ keep to the layer rules: which folder may import which, where
 * Node's own modules may appear, and that no files import each other in a loop. While the tests
 * are collected, the app's files are listed once and turned into one import graph and one report.
 * Some tests read that report, others go back to the sources and judge the raw specifiers. Small
 * written-out inputs test the readers and graph functions themselves, so that an empty result for
 * the real tree carries weight. Offenders are turned into text and compared with an empty list, so
 * a failure prints the imports to change.
 */
import { readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  AREAS,
  appGraph,
  describeEdge,
  type ImportEdge,
  importLoops,
  importsOf,
  importsWithKindOf,
  isTest,
  LAYERS,
  layerOf,
  layeringReport,
  loadTimeImportsOf,
  resolveModule,
  ROOT,
  SRC,
  tangles,
  walk,
} from './import-graph';

const NODE_IMPL = join(SRC, 'platform', 'node');
const BUILTINS = new Set(builtinModules);
/**
 * Only the part before the first slash is looked up, so `fs/promises` counts through `fs`. A
 * relative `./fs` gives `.` and does not count.
 */
const isNodeBuiltin = (spec: string) => spec.startsWith('node:') || BUILTINS.has(spec.split('/')[0]);

describe('layering', () => {
  const appFiles = walk(SRC).filter((f) => !isTest(f));
  const edges = appGraph(appFiles);
  const report = layeringReport(edges);

  it('finds the imports of every form', () => {
    expect(
      importsOf(`import a from 'x';\nimport type { B } from "y";\nexport { c } from './c';\nimport './side';\nconst m = await import('dyn');\nnew Worker(new URL('./w.ts', import.meta.url));`),
    ).toEqual(['x', 'y', './c', './side', 'dyn', './w.ts']);
  });

  // One plain name makes the whole import static (`./d`, and `./f` across several lines); with
  // every name marked `type` it counts as a type import (`./c`). A worker's URL counts as dynamic.
  it('tells each import by its kind', () => {
    expect(
      importsWithKindOf(
        `import a from './a';\nimport type { B } from './b';\nimport { type C } from './c';\nimport { type D, e } from './d';\nexport type { G } from './g';\nimport {\n  f,\n  type H,\n} from './f';\nconst i = await import('./i');\nnew Worker(new URL('./w.ts', import.meta.url));`,
      ),
    ).toEqual([
      { spec: './a', kind: 'static' },
      { spec: './b', kind: 'type' },
      { spec: './c', kind: 'type' },
      { spec: './d', kind: 'static' },
      { spec: './g', kind: 'type' },
      { spec: './f', kind: 'static' },
      { spec: './i', kind: 'dynamic' },
      { spec: './w.ts', kind: 'dynamic' },
    ]);
  });

  it('app code imports no node:* module outside src/platform/node/', () => {
    // The slash after the folder keeps a sibling whose name merely begins with `node` from passing
    // as part of it. Type-only imports are offenders here too, since importsOf returns them.
    const offenders = appFiles
      .filter((f) => !f.startsWith(NODE_IMPL + '/'))
      .flatMap((f) => importsOf(readFileSync(f, 'utf8')).filter(isNodeBuiltin).map((spec) => `${relative(ROOT, f)} imports ${spec}`));
    expect(offenders).toEqual([]);
  });

  it('app code never imports device/, server/ or the Node platform from outside it', () => {
    // Specifiers are resolved as plain paths from the importing file's folder, and package names
    // are skipped. From src/app/x.ts, `../../server/y` leads to server/y beside src/, which lacks
    // the src/ prefix and so offends.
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

  // `./i` is left out because an `import()` runs later, while the bare `./h` stays because it runs
  // on load.
  it('tells load-time imports from type-only ones', () => {
    expect(
      loadTimeImportsOf(
        `import a from './a';\nimport type { B } from './b';\nimport { type C } from './c';\nimport { type D, e } from './d';\nexport { f } from './f';\nexport type { G } from './g';\nimport './h';\nconst i = await import('./i');`,
      ),
    ).toEqual(['./a', './d', './f', './h']);
  });

  it('finds loops of any length, each once', () => {
    // a, b and c form one loop and d imports itself. e leads into the first loop but nothing leads
    // back to e, so it belongs to none.
    const g = new Map([
      ['a', ['b']],
      ['b', ['c', 'd']],
      ['c', ['a']],
      ['d', ['d']],
      ['e', ['a']],
    ]);
    expect(importLoops(g)).toEqual([['a', 'b', 'c'], ['d']]);
  });

  it('finds every group of files that reach each other, and only those', () => {
    // c leads on to d, but neither d nor e leads back, so they form a group of their own; f only
    // reaches the first group. The expected order puts the group that is reached before the one
    // that reaches it.
    const g = new Map([
      ['a', ['b']],
      ['b', ['c']],
      ['c', ['a', 'd']],
      ['d', ['e']],
      ['e', ['d']],
      ['f', ['a']],
    ]);
    expect(tangles(g)).toEqual([['d', 'e'], ['a', 'b', 'c']]);
  });

  it('no modules of the app import each other in a loop', () => {
    const graph = new Map<string, string[]>();
    // Only load-time edges enter this graph, and a specifier that resolves to no module is
    // dropped.
    for (const f of appFiles) {
      const targets = loadTimeImportsOf(readFileSync(f, 'utf8'))
        .filter((spec) => spec.startsWith('.'))
        .map((spec) => resolveModule(f, spec))
        .filter((t): t is string => t !== undefined);
      graph.set(f, targets);
    }
    expect(importLoops(graph).map((loop) => loop.map((f) => relative(SRC, f)).join(' > '))).toEqual([]);
  });

  it('every folder of src/ has its layer', () => {
    // A file lying directly in src/ gives its own file name here, so that name would have to be in
    // LAYERS as well.
    expect(appFiles.map((f) => relative(SRC, f).split('/')[0]).filter((top) => !LAYERS.flat().includes(top))).toEqual([]);
  });

  it('reads an upward import, a loop through a type import and two areas that use each other', () => {
    const at = (p: string) => join(SRC, p);
    // The edge from util to app points upward, the dynamic import from d back to c closes a loop,
    // and nodes and rules use each other. Only the edge from rules to nodes goes against the
    // order. The last edge, app to core, breaks no rule and must not be reported.
    const fixture: ImportEdge[] = [
      { from: at('util/a.ts'), to: at('app/b.ts'), kind: 'type' },
      { from: at('transport/c.ts'), to: at('transport/d.ts'), kind: 'static' },
      { from: at('transport/d.ts'), to: at('transport/c.ts'), kind: 'dynamic' },
      { from: at('nodes/e.ts'), to: at('rules/f.ts'), kind: 'static' },
      { from: at('rules/g.ts'), to: at('nodes/h.ts'), kind: 'type' },
      { from: at('app/i.ts'), to: at('core/j.ts'), kind: 'dynamic' },
    ];
    const r = layeringReport(fixture);
    expect(r.upward.map(describeEdge)).toEqual(['util/a.ts -> app/b.ts (type)']);
    expect(r.fileTangles).toEqual([['transport/c.ts', 'transport/d.ts']]);
    expect(r.twoWayAreas.map((p) => p.pair)).toEqual([['nodes', 'rules']]);
    expect(r.areaTangles).toEqual([['nodes', 'rules']]);
    expect(r.areaAgainstOrder.map(describeEdge)).toEqual(['rules/g.ts -> nodes/h.ts (type)']);
    expect(layerOf(at('ui/x.ts'))).toBeLessThan(layerOf(at(`${AREAS[0]}/y.ts`)));
  });

  it('no files import each other around a loop, type-only and dynamic imports included', () => {
    expect(report.fileTangles).toEqual([]);
  });

  it('no module imports a layer above its own, type-only and dynamic imports included', () => {
    expect(report.upward.map(describeEdge)).toEqual([]);
  });

  it('the areas use each other in one direction only', () => {
    expect(report.twoWayAreas.map((p) => `${describeEdge(p.forth)} / ${describeEdge(p.back)}`)).toEqual([]);
  });

  it('the areas keep their order: each imports only the areas below it', () => {
    expect(report.areaAgainstOrder.map(describeEdge)).toEqual([]);
    expect(report.areaTangles).toEqual([]);
  });

  it('the foundation and the helpers import nothing of the layers above them', () => {
    // platform is an allowed target, but its own files are not checked here, only those of
    // foundation and util.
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
