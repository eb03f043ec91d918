import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

const page = (name: string) => fileURLToPath(new URL(name, import.meta.url));

/**
 * The entry imports the app's start-up code dynamically, so that the bridge opens while it loads;
 * without a hint the browser would only learn of those chunks once the entry has run. The page
 * names them (with the chunks they import) as module preloads, fetched beside the entry.
 */
function preloadStartChunks(html: string, dynamicModule: string): Plugin {
  let base = '/';
  return {
    name: 'ferncast:preload-start-chunks',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        const entryChunk = ctx.chunk;
        if (!bundle || !entryChunk || entryChunk.facadeModuleId !== html) return;
        const start = Object.values(bundle).find((c) => c.type === 'chunk' && c.facadeModuleId === dynamicModule);
        if (!start || start.type !== 'chunk') return;
        const files: string[] = [];
        const visit = (file: string) => {
          if (files.includes(file) || file === entryChunk.fileName || entryChunk.imports.includes(file)) return;
          const c = bundle[file];
          if (!c || c.type !== 'chunk') return;
          files.push(file);
          c.imports.forEach(visit);
        };
        visit(start.fileName);
        return files.map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${f}` }, injectTo: 'head' as const }));
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), preloadStartChunks(page('index.html'), page('src/app/page-start.tsx'))],
  root: '.',
  // Module workers, so a worker loads the code of a task when the task first runs.
  worker: { format: 'es' },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: true,
    // The page runs in Chromium, whose module preloads need no polyfill in the entry.
    modulePreload: { polyfill: false },
    // The app, and beside it the kit's gallery page that the browser tests look at.
    rolldownOptions: { input: { main: page('index.html'), gallery: page('gallery.html') } },
  },
});
