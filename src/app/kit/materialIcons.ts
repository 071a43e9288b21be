// The icon font's glyphs the screens draw. The screens name a glyph by the code point of the
// app's icon table; the bundled font numbers its glyphs differently, so each code point maps to
// the font's glyph (its ligature name and its own code point, which draw the same glyph).

/** The family the bundled icon font registers. */
export const MATERIAL_ICONS_FAMILY = 'Material Icons';

export interface MaterialGlyphEntry {
  /** The glyph's ligature name in the font. */
  readonly name: string;
  /** The glyph's own code point in the font. */
  readonly fontCodePoint: number;
}

export const BACK_ARROW_CODE_POINT = 0xe094;
export const CHEVRON_CODE_POINT = 0xe15f;

/** Every glyph the screens use, by the code point they name it by. */
export const MATERIAL_GLYPHS: ReadonlyMap<number, MaterialGlyphEntry> = new Map([
  [BACK_ARROW_CODE_POINT, { name: 'arrow_back_ios_new', fontCodePoint: 0xe2ea }],
  [CHEVRON_CODE_POINT, { name: 'chevron_right', fontCodePoint: 0xe5cc }],
]);

/** The text that draws the glyph in the icon font; an unknown code point draws nothing. */
export function materialGlyphText(codePoint: number): string {
  const entry = MATERIAL_GLYPHS.get(codePoint);
  return entry ? String.fromCodePoint(entry.fontCodePoint) : '';
}
