import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

const page = (name: string) => fileURLToPath(new URL(name, import.meta.url));

export default defineConfig({
  plugins: [react()],
  root: '.',
  // Module workers, so a worker loads the code of a task when the task first runs.
  worker: { format: 'es' },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: true,
    // The app, and beside it the kit's gallery page that the browser tests look at.
    rolldownOptions: { input: { main: page('index.html'), gallery: page('gallery.html') } },
  },
});
