/**
 * The link reader in Chromium, where the page and its worker read subscriptions: there the Base64
 * of a large body goes to `Uint8Array.fromBase64` and the text's codes come from the text encoder
 * or a loop, where Node uses its Buffer. The same bodies must give the same nodes in both.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { base64Encode, base64UrlEncode, utf8Encode } from '../src/util/bytes';
import { base64DecodeLenient } from '../src/util/strict-base64';
import { listFromShareLinks } from '../src/nodes/share-links';
import { linkLines } from '../bench/inputs';
import { launchChromium } from './harness';

/**
 * This file's parent folder, used both as Vite's root and to build the absolute import paths
 * below.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));

/**
 * Mirrors the object the generated entry puts on `globalThis.links`. The casts are unchecked, so a
 * name changed there must be changed here too.
 */
interface InPage {
  listFromShareLinks(body: string): unknown[];
  decodeBase64Native(text: string): Uint8Array | null;
  hasFromBase64: boolean;
}

let dir: string;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'fern-links-'));
  const entry = join(dir, 'entry.ts');
  // The entry lies in a temporary folder outside the source tree, so it imports by absolute path;
  // `JSON.stringify` quotes each path and escapes any backslashes in it.
  writeFileSync(
    entry,
    [
      `import { listFromShareLinks } from ${JSON.stringify(join(ROOT, 'src/nodes/share-links'))};`,
      `import { decodeBase64Native } from ${JSON.stringify(join(ROOT, 'src/util/base64-native'))};`,
      'const hasFromBase64 = typeof (Uint8Array as unknown as { fromBase64?: unknown }).fromBase64 === "function";',
      '(globalThis as unknown as { links: unknown }).links = { listFromShareLinks, decodeBase64Native, hasFromBase64 };',
    ].join('\n'),
  );
  // An IIFE bundle runs as a classic script with no module loading, which the blank page could not
  // do by relative path.
  await build({
    configFile: false,
    logLevel: 'silent',
    root: ROOT,
    build: { outDir: join(dir, 'out'), emptyOutDir: true, minify: false, lib: { entry, formats: ['iife'], name: 'linkReader', fileName: () => 'reader.js' } },
  });
  browser = await launchChromium();
  page = await browser.newPage();
  await page.goto('about:blank');
  // Injected after the navigation, since loading another document would discard the `links`
  // global.
  await page.addScriptTag({ content: readFileSync(join(dir, 'out', 'reader.js'), 'utf8') });
}, 180_000);

afterAll(async () => {
  // Setup may have failed before either value was assigned, hence both guards.
  await browser?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** The nodes of a body as plain data, as read in the page. */
function readInPage(body: string): Promise<unknown[]> {
  // The JSON round trip, done on both sides, drops undefined fields and class prototypes, so
  // `toEqual` compares only data.
  return page.evaluate((b) => JSON.parse(JSON.stringify((globalThis as unknown as { links: InPage }).links.listFromShareLinks(b))) as unknown[], body);
}

function readHere(body: string): unknown[] {
  return JSON.parse(JSON.stringify(listFromShareLinks(body))) as unknown[];
}

describe('the link reader in the browser', () => {
  it('reads large bodies, Base64 in either alphabet or plain, to the same nodes as in Node', async () => {
    // Without the native method the comparisons below could pass without ever exercising it.
    expect(await page.evaluate(() => (globalThis as unknown as { links: InPage }).links.hasFromBase64)).toBe(true);
    // The extra line makes 3000 + 1 = 3001 nodes and mixes an IPv6 host, percent-encoded text and
    // raw non-ASCII characters in one name.
    const plain = linkLines(3000) + '\n' + 'vless://u@[2001:DB8::1]:443?type=ws#%E4%B8%AD 中文 名前\n';
    for (const body of [base64Encode(utf8Encode(plain)), base64UrlEncode(utf8Encode(plain), false), plain, plain.replace(/\n/g, '\r\n')]) {
      const here = readHere(body);
      expect(here.length).toBe(3001);
      expect(await readInPage(body)).toEqual(here);
    }
  }, 120_000);

  it('leaves to the script decoder what the browser decoder reads otherwise, with the same result', async () => {
    const clean = base64Encode(utf8Encode(linkLines(200)));
    // The order matters, as the checks below go by index: 0 and 1 must be answered natively, 3 to
    // 6 must give null, and 2, which puts `-` and `/` in one text, may do either.
    const texts = [
      clean,
      clean.replace(/=+$/, ''),
      clean.slice(0, 5000) + '-' + clean.slice(5001, 6000) + '/' + clean.slice(6001),
      clean.slice(0, 5000) + ' ' + clean.slice(5000),
      clean.slice(0, 5000) + '=' + clean.slice(5001),
      clean.slice(0, 5000) + '*' + clean.slice(5001),
      clean + '=',
    ];
    const inPage = await page.evaluate(
      (ts) => ts.map((t) => {
        const bytes = (globalThis as unknown as { links: InPage }).links.decodeBase64Native(t);
        // A plain array crosses from the page to Node and compares by value; null stays distinct
        // from empty output.
        return bytes === null ? null : Array.from(bytes);
      }),
      texts,
    );
    // Where the browser's decoder answers, the script decoder's bytes; the clean texts it answers.
    texts.forEach((t, i) => {
      if (inPage[i] !== null) expect(inPage[i]).toEqual(Array.from(base64DecodeLenient(t)));
    });
    expect(inPage.slice(0, 2).every((b) => b !== null)).toBe(true);
    expect(inPage.slice(3)).toEqual([null, null, null, null]);
    // Whichever decoder ends up reading a text, malformed ones included, the whole reader must
    // agree with Node.
    for (const t of texts) expect(await readInPage(t)).toEqual(readHere(t));
  }, 120_000);
});
