import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// Relative asset paths: the files work from any folder of any static host.
export default defineConfig({
  base: './',
  plugins: [react()],
  // The first chunk (React, the router, the component kit, the Supabase client) and one chunk per page,
  // loaded when its route is first opened.
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: false, chunkSizeWarningLimit: 800 },
});
