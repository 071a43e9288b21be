import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { KIT_COLOURS, cssColor, paletteCssVariables } from './palette';

// ARGB numbers put the alpha first, CSS hex colours put it last: every alpha colour of the styles
// comes from an ARGB number through cssColor, never written as hex by hand.

const SRC = path.resolve(__dirname, '../..');

function cssFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    return e.isDirectory() ? cssFiles(full) : e.name.endsWith('.css') ? [full] : [];
  });
}

/** The colour a browser reads from "#rrggbbaa". */
function parseCssHex(text: string): { r: number; g: number; b: number; a: number } {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/.exec(text);
  if (!m) throw new Error(`not #rrggbbaa: ${text}`);
  const [r, g, b, a] = m.slice(1).map((h) => parseInt(h, 16)) as [number, number, number, number];
  return { r, g, b, a };
}

describe('colours of the styles', () => {
  it('writes no alpha colour as hex in any style sheet', () => {
    const found: string[] = [];
    for (const file of cssFiles(SRC)) {
      const lines = fs.readFileSync(file, 'utf8').split('\n');
      lines.forEach((line, i) => {
        for (const m of line.matchAll(/#[0-9a-fA-F]{8}\b|#[0-9a-fA-F]{4}\b/g)) found.push(`${path.relative(SRC, file)}:${i + 1}: ${m[0]}`);
      });
    }
    expect(found).toEqual([]);
  });

  it('gives every kit colour to the styles with its channels in CSS order', () => {
    const vars = paletteCssVariables({ brightness: 'dark' });
    for (const [name, argb] of Object.entries(KIT_COLOURS)) {
      const css = parseCssHex(vars[name]!);
      expect({ name, ...css }).toEqual({ name, a: argb >>> 24, r: (argb >>> 16) & 0xff, g: (argb >>> 8) & 0xff, b: argb & 0xff });
    }
    // The pressed and selected dropdown row: the accent blue at 10 %, not a dark indigo.
    expect(parseCssHex(cssColor(0x1a007cf7))).toEqual({ r: 0x00, g: 0x7c, b: 0xf7, a: 0x1a });
  });
});
