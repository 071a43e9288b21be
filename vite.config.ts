import { defineConfig, type Plugin } from 'vite';

// ---- checks on the built style sheets ----

/** A declaration whose standard form a minifier may drop when only a prefixed form is written. */
const PAIRED_PROPERTIES = ['backdrop-filter'];

function declarationsOf(css: string, property: string): { standard: number; prefixed: number } {
  const re = new RegExp(`(^|[{;\\s])(-webkit-)?${property}\\s*:`, 'g');
  let standard = 0;
  let prefixed = 0;
  for (const m of css.matchAll(re)) {
    if (m[2]) prefixed++;
    else standard++;
  }
  return { standard, prefixed };
}

/**
 * The faults of one built style sheet: a prefixed declaration without its standard form, which
 * leaves the effect to the prefix alone (Chromium draws only the standard form).
 */
export function builtCssFaults(fileName: string, css: string): string[] {
  const faults: string[] = [];
  for (const property of PAIRED_PROPERTIES) {
    const { standard, prefixed } = declarationsOf(css, property);
    if (prefixed > standard) faults.push(`${fileName}: ${prefixed} -webkit-${property} but only ${standard} ${property}`);
  }
  return faults;
}

/** How many standard declarations of `property` the sheet holds. */
export function standardDeclarationCount(css: string, property: string): number {
  return declarationsOf(css, property).standard;
}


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
    // The page is served by the phone's own bridge over loopback, so a large chunk costs no
    // download time; the limit sits above today's app and map chunks (about 1.3 MB and 1.1 MB) so
    // that a build warns only when one grows well past them.
    chunkSizeWarningLimit: 2000,
  },
});
