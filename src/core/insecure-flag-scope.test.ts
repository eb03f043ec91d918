import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const SRC = join(dirname(fileURLToPath(import.meta.url)), '..');

function walk(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((d) => {
    const p = join(dir, d.name);
    if (d.isDirectory()) return walk(p);
    return /\.tsx?$/.test(d.name) && !/\.test\.tsx?$/.test(d.name) && !p.includes('/__test__/') ? [p] : [];
  });
}

/**
 * A node's "allowInsecure" / "skip-cert-verify" turns certificate checks off for that node's
 * outbound in the core, and nowhere else: the service, entry-node and rule-set clients must never
 * see it. Only the node readers (which keep the flag) and the outbound builders may name it.
 */
const ALLOWED = new Set([
  'nodes/share-links.ts',
  'nodes/clash-config.ts',
  'nodes/vendor-links.ts',
  // The TLS block of an outbound, which the builders fill from the flag.
  'nodes/value-readers.ts',
  'nodes/outbounds/outbound-parts.ts',
]);

describe('the insecure flag of node data', () => {
  it('is read only by the node readers and the outbound builders', () => {
    const readers = walk(SRC)
      .filter((f) => /allowInsecure|skip-cert-verify/.test(readFileSync(f, 'utf8')))
      .map((f) => relative(SRC, f))
      .sort();
    expect(readers.filter((f) => !ALLOWED.has(f))).toEqual([]);
    expect(readers).toContain('nodes/outbounds/outbound-parts.ts');
  });
});
