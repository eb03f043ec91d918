import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin, type Rolldown } from 'vite';
import react from '@vitejs/plugin-react';

const page = (name: string) => fileURLToPath(new URL(name, import.meta.url));

/** V8 compiles every function of a file that starts with this comment as the file streams in. */
const COMPILE_ALL_HINT = '//# allFunctionsCalledOnLoad';

/** The chunk files a chunk imports statically, itself first and each file once. */
function staticClosure(first: string, importsOf: (file: string) => readonly string[] | undefined): string[] {
  const files: string[] = [];
  const visit = (file: string) => {
    const imports = importsOf(file);
    if (files.includes(file) || !imports) return;
    files.push(file);
    imports.forEach(visit);
  };
  visit(first);
  return files;
}

/**
 * The page's start-up chunks: the entry imports the app's start-up code dynamically, so that the
 * bridge opens while it loads, and without a hint the browser would only learn of those chunks
 * once the entry has run. The page names them, and the chunks the entry imports, as module
 * preloads, fetched beside the entry.
 *
 * Those chunks (the entry's with them) are marked for V8 to compile every function while the file
 * streams in, off the page's thread: start-up runs most of their code at once, and compiling it
 * lazily, function by function as it first runs, was a large share of running the app's code and
 * drawing the first frames. Chunks that load later keep the lazy compilation.
 *
 * Chunks that load later carry no list of their imports to preload: adding a preload link per
 * import right after the first paint kept the page busy for tens of milliseconds, and the browser
 * fetches a chunk's imports itself once it has the chunk.
 */
function startChunks(html: string, dynamicModule: string): Plugin {
  let base = '/';
  /** The page's start-up chunks, the entry's first; none without the entry and the start-up code. */
  const startFiles = (bundle: Rolldown.OutputBundle, entry = Object.values(bundle).find((c) => c.type === 'chunk' && c.facadeModuleId === html)) => {
    const start = Object.values(bundle).find((c) => c.type === 'chunk' && c.facadeModuleId === dynamicModule);
    if (!entry || entry.type !== 'chunk' || !start) return [];
    const importsOf = (file: string) => {
      const c = bundle[file];
      return c?.type === 'chunk' ? c.imports : undefined;
    };
    return [...new Set([...staticClosure(entry.fileName, importsOf), ...staticClosure(start.fileName, importsOf)])];
  };
  return {
    name: 'ferncast:start-chunks',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    generateBundle(_options, bundle) {
      // After minification, which drops comments: V8 reads this one at the top of the file. The
      // chunk's source map then starts one line further down.
      for (const file of startFiles(bundle)) {
        const chunk = bundle[file];
        if (chunk.type !== 'chunk') continue;
        chunk.code = `${COMPILE_ALL_HINT}\n${chunk.code}`;
        if (chunk.map) chunk.map.mappings = `;${chunk.map.mappings}`;
        const map = chunk.sourcemapFileName ? bundle[chunk.sourcemapFileName] : undefined;
        if (map?.type === 'asset' && typeof map.source === 'string') {
          const json = JSON.parse(map.source) as { mappings: string };
          map.source = JSON.stringify({ ...json, mappings: `;${json.mappings}` });
        }
      }
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        const entry = ctx.chunk;
        if (!bundle || !entry || entry.facadeModuleId !== html) return;
        const files = startFiles(bundle, entry).filter((f) => f !== entry.fileName);
        return files.map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${f}` }, injectTo: 'head' as const }));
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), startChunks(page('index.html'), page('src/app/page-start.tsx'))],
  root: '.',
  // Module workers, so a worker loads the code of a task when the task first runs.
  worker: { format: 'es' },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: true,
    // No preload lists for the chunks that load later (see startChunks); the page's own preloads
    // are named in its HTML, and Chromium needs no polyfill for them.
    modulePreload: false,
    // The app, and beside it the kit's gallery page that the browser tests look at.
    rolldownOptions: { input: { main: page('index.html'), gallery: page('gallery.html') } },
  },
});
