import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// One page file for every window kind; the location hash picks the root.
// dist/fonts is committed and must survive a build, so the output directory is not emptied;
// scripts/build-pages.mjs clears the old assets first.
export default defineConfig({
  plugins: [react()],
  base: './',
  define: {
    __PINTAVISTA_PACKAGED__: JSON.stringify(process.env.PINTAVISTA_PACKAGED === '1'),
  },
  build: {
    outDir: 'dist',
    emptyOutDir: false,
    assetsDir: 'assets',
    sourcemap: false,
    target: 'chrome120',
    // The development-only kit gallery is one big chunk; display windows never load it.
    chunkSizeWarningLimit: 1000,
  },
});
