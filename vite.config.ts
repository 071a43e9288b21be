import { defineConfig, type Plugin } from 'vite';
import { builtCssFaults } from './tools/builtCss';

/** Fails the build when a built style sheet lost a standard declaration to its prefixed form. */
function checkBuiltCss(): Plugin {
  return {
    name: 'check-built-css',
    apply: 'build',
    generateBundle(_options, bundle) {
      const faults: string[] = [];
      for (const [fileName, item] of Object.entries(bundle)) {
        if (item.type === 'asset' && fileName.endsWith('.css')) {
          faults.push(...builtCssFaults(fileName, typeof item.source === 'string' ? item.source : new TextDecoder().decode(item.source)));
        }
      }
      if (faults.length > 0) this.error(`The built styles lost declarations:\n${faults.join('\n')}`);
    },
  };
}

// The web app's build. Vite compiles the TSX itself (automatic JSX runtime); the output in
// dist/web is what the emulator's bridge serves.
export default defineConfig({
  root: '.',
  publicDir: false,
  oxc: {
    jsx: { runtime: 'automatic', importSource: 'react' },
  },
  plugins: [checkBuiltCss()],
  build: {
    outDir: 'dist/web',
    emptyOutDir: true,
    target: 'es2022',
    // Font files stay files: the Chinese face comes in many small parts, and inlining them would
    // make every page load all of them.
    assetsInlineLimit: (file) => (/\.woff2?$/.test(file) ? false : undefined),
  },
});
