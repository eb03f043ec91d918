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
});
