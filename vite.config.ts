import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';

export default defineConfig({
  root: 'src/ui',
  base: '/',
  plugins: [react(), tailwindcss()],
  build: {
    outDir: '../../dist/ui',
    emptyOutDir: true,
    // The host's Content-Security-Policy forbids inline scripts, so nothing may be inlined as a data address script.
    assetsInlineLimit: 0,
    // The export libraries form one chunk of their own, loaded only when an export runs.
    chunkSizeWarningLimit: 1000,
  },
});
