import { defineConfig } from 'vite';

// The web app's build. Vite compiles the TSX itself (automatic JSX runtime); the output in
// dist/web is what the emulator's bridge serves.
export default defineConfig({
  root: '.',
  publicDir: false,
  oxc: {
    jsx: { runtime: 'automatic', importSource: 'react' },
  },
  build: {
    outDir: 'dist/web',
    emptyOutDir: true,
    target: 'es2022',
  },
});
