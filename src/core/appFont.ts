// The app's text face and its fallbacks: "HarmonyOS Sans SC" where the phone has it, else the
// bundled Noto Sans SC, else the system's CJK face. The screens' styles take it from the theme
// scope (as --font-app) and the canvas painters build their fonts from it, so drawn text and
// laid-out text use the same face.

export const APP_FONT_FAMILY = '"HarmonyOS Sans SC", "Noto Sans SC", "Noto Sans CJK SC", sans-serif';

/** A canvas font in the app's face: `appCanvasFont(13, 600)` is "600 13px" and the family. */
export function appCanvasFont(sizePx: number, weight?: number): string {
  return `${weight === undefined ? '' : `${weight} `}${sizePx}px ${APP_FONT_FAMILY}`;
}
