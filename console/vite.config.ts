import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// Relative asset paths: the files work from any folder of any static host.
export default defineConfig({
  base: './',
  plugins: [react()],
  // One bundle of about 580 kB (React, supabase-js, TanStack) loaded once by an operator's browser.
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: false, chunkSizeWarningLimit: 800 },
});
