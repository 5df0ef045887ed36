import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  plugins: [react()],
  // Maps are written but not named in the bundle: the page never fetches them.
  build: { outDir: 'dist/ui', emptyOutDir: true, sourcemap: 'hidden' },
});
