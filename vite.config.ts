import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { fileURLToPath } from 'node:url';

const page = (name: string) => fileURLToPath(new URL(`renderer/${name}`, import.meta.url));

// The interface is built into dist/renderer, which the main process serves on its loopback server.
export default defineConfig({
  root: 'renderer',
  base: './',
  plugins: [react(), tailwindcss()],
  build: {
    outDir: '../dist/renderer',
    emptyOutDir: true,
    target: 'chrome120',
    chunkSizeWarningLimit: 4000,
    // The file picker's window is a page of its own (see bridge/file-picker.ts).
    rollupOptions: { input: { main: page('index.html'), 'file-picker': page('file-picker.html') } },
  },
  worker: { format: 'es' },
});
