// Checks on the web build's style sheets that the build itself must keep.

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
