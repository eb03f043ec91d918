/**
 * Which English rows the page's code reads, set against where the rows are: the start-up chunks
 * carry only the rows their code reads (src/l10n/texts/en-start.ts), and code that loads later
 * reads the other rows only once they are in (src/l10n/later-texts.ts). Read from the app's import
 * graph: the start-up chunks hold the static closure of the entry and of the start-up code it
 * preloads (vite.config.ts's startChunks), less what the bundler drops as unused.
 * `npx tsx test/start-texts.ts` prints the figures and every offender.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { appGraph, isTest, layerOf, LAYERS, loadTimeImportsOf, resolveModule, ROOT, SRC, walk } from './import-graph';

const L10N = join(SRC, 'l10n');
export const LATER_TEXTS = join(L10N, 'later-texts.ts');
export const LATER_ROWS = join(L10N, 'texts', 'en-later.ts');
const L10N_LAYER = LAYERS.findIndex((l) => l.includes('l10n'));

/**
 * The names a source reads as texts: `x.name` (and `x?.name`), a quoted name (a table of names
 * read as `t[name]`) and a name taken apart (`const { name } = t`, `({ name }: Texts) =>`). Any
 * such use of a row's name counts, whatever the object: a name the code uses otherwise keeps its
 * row where the code is, which costs a few bytes, never a missing text.
 */
export function namesReadIn(source: string, names: ReadonlySet<string>): Set<string> {
  const found = new Set<string>();
  const take = (name: string) => {
    if (names.has(name)) found.add(name);
  };
  for (const m of source.matchAll(/\.\s*([A-Za-z_$][\w$]*)/g)) take(m[1]);
  for (const m of source.matchAll(/['"`]([A-Za-z_$][\w$]*)['"`]/g)) take(m[1]);
  for (const m of source.matchAll(/\{([\w$\s,:]*)\}\s*(?:=(?!=)|:)/g)) {
    for (const part of m[1].split(',')) take(part.split(':')[0].trim());
  }
  return found;
}

/** The files a set of files loads with them: their static imports, followed through. */
export function staticClosure(roots: readonly string[], importsOf: (file: string) => readonly string[]): Set<string> {
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    importsOf(file).forEach(visit);
  };
  roots.forEach(visit);
  return seen;
}

export interface LoadGraph {
  /** The files the page runs first: its entry and the start-up code (the start-up chunks). */
  startRoots: readonly string[];
  /** The other pages' entries (the kit's gallery): they load with no start-up of their own. */
  otherEntries: readonly string[];
  /** A file's static, load-time imports. */
  importsOf: (file: string) => readonly string[];
  /** Every `import()` (and worker) of the app: from the file that asks to the file it loads. */
  dynamic: readonly { from: string; to: string }[];
}

/**
 * The files that run only once the later rows are in: none of the start-up chunks, and every load
 * that brings the file either brings the later rows with it (they are in its static closure) or is
 * asked for only by files that themselves run only once the rows are in.
 */
export function filesAfterLaterRows(graph: LoadGraph, laterRows: string): Set<string> {
  const start = staticClosure(graph.startRoots, graph.importsOf);
  const loads = new Map<string, { closure: Set<string>; askers: string[] }>();
  const load = (root: string) => {
    let l = loads.get(root);
    if (!l) loads.set(root, (l = { closure: staticClosure([root], graph.importsOf), askers: [] }));
    return l;
  };
  for (const entry of graph.otherEntries) load(entry);
  for (const edge of graph.dynamic) load(edge.to).askers.push(edge.from);
  // The largest set that holds (start from every file and drop what fails, until nothing does):
  // a load that cannot bring the rows drops its files, and with them the loads they ask for.
  const after = new Set([...loads.values()].flatMap((l) => [...l.closure]).filter((f) => !start.has(f)));
  const loadOk = (l: { closure: Set<string>; askers: string[] }) =>
    l.closure.has(laterRows) || (l.askers.length > 0 && l.askers.every((f) => after.has(f)));
  for (let changed = true; changed; ) {
    changed = false;
    for (const l of loads.values()) {
      if (loadOk(l)) continue;
      for (const f of l.closure) changed = after.delete(f) || changed;
    }
  }
  return after;
}

/** The English rows of each part, by name. */
export async function englishParts(): Promise<{ start: Set<string>; later: Set<string> }> {
  const [{ enStart }, { enLater }] = await Promise.all([import('../src/l10n/texts/en-start'), import('../src/l10n/texts/en-later')]);
  return { start: new Set(Object.keys(enStart)), later: new Set(Object.keys(enLater)) };
}

/** The page's entries: the script of each HTML page at the top of the project. */
function pageEntries(): { main: string; others: string[] } {
  const entries = readdirSync(ROOT)
    .filter((f) => f.endsWith('.html'))
    .map((f) => [f, /<script type="module" src="\/([^"]+)"/.exec(readFileSync(join(ROOT, f), 'utf8'))?.[1]] as const)
    .filter((e): e is readonly [string, string] => e[1] !== undefined);
  const main = entries.find(([f]) => f === 'index.html');
  if (!main) throw new Error('index.html names no module script');
  return { main: join(ROOT, main[1]), others: entries.filter((e) => e !== main).map(([, s]) => join(ROOT, s)) };
}

/** The start-up code the entry preloads, as vite.config.ts names it to startChunks. */
function startModule(): string {
  const m = /startChunks\(page\('index\.html'\), page\('([^']+)'\)\)/.exec(readFileSync(join(ROOT, 'vite.config.ts'), 'utf8'));
  if (!m) throw new Error("vite.config.ts no longer names the start-up code as startChunks(page('index.html'), page('…'))");
  return join(ROOT, m[1]);
}

/** The app's load graph, read from its sources. */
export function appLoadGraph(): LoadGraph {
  const { main, others } = pageEntries();
  const imports = new Map<string, string[]>();
  const importsOf = (file: string) => {
    let list = imports.get(file);
    if (!list) {
      list = loadTimeImportsOf(readFileSync(file, 'utf8'))
        .filter((spec) => spec.startsWith('.'))
        .map((spec) => resolveModule(file, spec))
        .filter((f): f is string => f !== undefined);
      imports.set(file, list);
    }
    return list;
  };
  const dynamic = appGraph().filter((e) => e.kind === 'dynamic');
  return { startRoots: [main, startModule()], otherEntries: others, importsOf, dynamic };
}

/**
 * The app's files that can read texts, with the later rows each reads: outside l10n/ (which holds
 * the tables), and in l10n's layer or above (the layers below cannot import the texts at all).
 */
export function laterRowReaders(later: ReadonlySet<string>): Map<string, string[]> {
  const readers = new Map<string, string[]>();
  for (const file of walk(SRC).filter((f) => !isTest(f) && !f.startsWith(L10N + '/') && layerOf(f) >= L10N_LAYER)) {
    const names = [...namesReadIn(readFileSync(file, 'utf8'), later)].sort();
    if (names.length > 0) readers.set(file, names);
  }
  return readers;
}

export interface StartTextsReport {
  /** Files of the start-up chunks that read a later row, with the rows. */
  startReadsLater: string[];
  /** Files that may run before the later rows are in and read one, with the rows. */
  readsBeforeLater: string[];
  /** The later rows' files, if any is in the start-up chunks. */
  laterRowsAtStart: string[];
}

export async function startTextsReport(): Promise<StartTextsReport> {
  const graph = appLoadGraph();
  const { later } = await englishParts();
  const start = staticClosure(graph.startRoots, graph.importsOf);
  const after = filesAfterLaterRows(graph, LATER_ROWS);
  const readers = laterRowReaders(later);
  const line = (file: string) => `${relative(SRC, file)}: ${readers.get(file)!.join(', ')}`;
  return {
    startReadsLater: [...readers.keys()].filter((f) => start.has(f)).map(line),
    readsBeforeLater: [...readers.keys()].filter((f) => !start.has(f) && !after.has(f)).map(line),
    laterRowsAtStart: [LATER_ROWS, LATER_TEXTS].filter((f) => start.has(f)).map((f) => relative(SRC, f)),
  };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const graph = appLoadGraph();
  const { start, later } = await englishParts();
  const files = staticClosure(graph.startRoots, graph.importsOf);
  console.log(`English rows: ${start.size} at start-up, ${later.size} later; start-up files ${files.size}`);
  const r = await startTextsReport();
  console.log(`start-up files reading later rows: ${r.startReadsLater.length}`);
  for (const l of r.startReadsLater) console.log(`  ${l}`);
  console.log(`files that may read later rows before they are in: ${r.readsBeforeLater.length}`);
  for (const l of r.readsBeforeLater) console.log(`  ${l}`);
  console.log(`later rows in the start-up chunks: ${r.laterRowsAtStart.join(', ') || 'none'}`);
}
