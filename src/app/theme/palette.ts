// The palette: every screen takes its colours from these getters, which answer for the
// appearance (glass, or classic by the brightness in force) rather than from the theme. Colours
// are 32-bit ARGB numbers (alpha in the top byte); the CSS forms are for the screens' styles.

import { roundHalfAwayFromZero } from '../../core';
import { isGlassTheme } from './appTheme';

export type Brightness = 'light' | 'dark';

/** Where a getter is asked: the brightness of the theme in force there. */
export interface PaletteContext {
  readonly brightness: Brightness;
}

export interface BoxShadow {
  readonly color: number;
  readonly offsetX: number;
  readonly offsetY: number;
  readonly blurRadius: number;
}

/** A box: fill or gradient, a 1 px border on all sides, corner radius, shadows. */
export interface BoxDecoration {
  readonly color: number | null;
  /** Linear, from the top-left to the bottom-right corner, stops evenly spaced. */
  readonly gradient: readonly number[] | null;
  readonly borderColor: number;
  readonly borderRadius: number;
  readonly shadows: readonly BoxShadow[];
}

export function isDarkBrightness(context: PaletteContext): boolean {
  return context.brightness === 'dark';
}

type Column = 'glass' | 'dark' | 'light';

function column(context: PaletteContext): Column {
  if (isGlassTheme()) return 'glass';
  return isDarkBrightness(context) ? 'dark' : 'light';
}

function pick<T>(context: PaletteContext, values: Readonly<Record<Column, T>>): T {
  return values[column(context)];
}

/** The colour with its alpha replaced by `opacity` (0..1). */
export function withOpacity(argb: number, opacity: number): number {
  const alpha = roundHalfAwayFromZero(Math.min(1, Math.max(0, opacity)) * 255, 0);
  return ((alpha << 24) | (argb & 0xffffff)) >>> 0;
}

const shadow = (color: number, offsetY: number, blurRadius: number): BoxShadow => ({ color, offsetX: 0, offsetY, blurRadius });

export const accentColor = (c: PaletteContext): number => pick(c, { glass: 0xff8fa8f0, dark: 0xff0a84ff, light: 0xff007cf7 });
export const primaryTextColor = (c: PaletteContext): number => pick(c, { glass: 0xf2ffffff, dark: 0xf2ffffff, light: 0xe6000000 });
export const secondaryTextColor = (c: PaletteContext): number => pick(c, { glass: 0x99c9d6f2, dark: 0x99ffffff, light: 0x99000000 });
export const hintTextColor = (c: PaletteContext): number => pick(c, { glass: 0x61aab8d8, dark: 0x4dffffff, light: 0x4d000000 });
export const pageBackgroundColor = (c: PaletteContext): number => pick(c, { glass: 0xff070d1f, dark: 0xff000000, light: 0xfff2f2f7 });
export const cardColor = (c: PaletteContext): number => pick(c, { glass: 0x66101e3c, dark: 0xff1c1c1e, light: 0xffffffff });
/** Inputs, chips, secondary buttons. */
export const fillColor = (c: PaletteContext): number => pick(c, { glass: 0x400d1a36, dark: 0xff2c2c2e, light: 0xffefeff4 });
/** Dividers and outlines. */
export const dividerColor = (c: PaletteContext): number => pick(c, { glass: 0x2e5a6e93, dark: 0xa6545458, light: 0x1f3c3c43 });
export const warningColor = (c: PaletteContext): number => pick(c, { glass: 0xffff9f0a, dark: 0xffff9f0a, light: 0xffff9f0a });
export const errorColor = (c: PaletteContext): number => pick(c, { glass: 0xffff453a, dark: 0xffff453a, light: 0xffff3b30 });
export const successColor = (c: PaletteContext): number => pick(c, { glass: 0xff30d158, dark: 0xff30d158, light: 0xff34c759 });
/** Top border of bottom bars. */
export const barBorderColor = (c: PaletteContext): number => pick(c, { glass: 0x337e9bd8, dark: 0x1fffffff, light: 0x80ffffff });
/** Translucent bottom bars. */
export const barBackgroundColor = (c: PaletteContext): number => pick(c, { glass: 0xcc101e3c, dark: 0xb81c1c1e, light: 0xb8ffffff });

const GLASS_GLOW: readonly BoxShadow[] = [shadow(0x2e5b7fff, 8, 24)];

export const cardShadows = (c: PaletteContext): readonly BoxShadow[] =>
  pick<readonly BoxShadow[]>(c, { glass: GLASS_GLOW, dark: [], light: [shadow(0x0a000000, 2, 12)] });
/** Floating panels. */
export const panelShadows = (c: PaletteContext): readonly BoxShadow[] =>
  pick<readonly BoxShadow[]>(c, { glass: GLASS_GLOW, dark: [], light: [shadow(0x14000000, 4, 24)] });
export const tabBarShadows = (c: PaletteContext): readonly BoxShadow[] =>
  pick(c, { glass: [shadow(0x4d000000, 4, 20)], dark: [shadow(0x4d000000, 4, 20)], light: [shadow(0x1a000000, 4, 20)] });

/** By brightness alone: in the glass appearance the theme is always dark. */
export const neutralButtonFill = (c: PaletteContext): number => (isDarkBrightness(c) ? 0x14ffffff : 0x0a000000);

/** By the appearance alone: a classic app in dark mode still gets translucent white dialogs. */
export const dialogSurfaceColor = (): number => (isGlassTheme() ? 0xff0a1633 : 0xe6ffffff);

export const successTint = (c: PaletteContext): number => withOpacity(successColor(c), 0.1);
export const accentTint = (c: PaletteContext): number => withOpacity(accentColor(c), 0.1);

/**
 * The kit's colours that are the same in every appearance, as the CSS variables the styles use.
 * Styles never write an alpha colour as hex themselves: ARGB and CSS order the channels
 * differently, so every one of them goes through `cssColor`.
 */
export const KIT_COLOURS: Readonly<Record<string, number>> = {
  '--dropdown-surface-color': 0xffffffff,
  '--dropdown-shadow-color': 0x33000000,
  '--dropdown-ambient-shadow-color': 0x1f000000,
  '--dropdown-separator-color': 0x0d000000,
  /** The touch feedback (press highlight and ripple) of a dropdown row. */
  '--dropdown-row-feedback-color': 0x1a007cf7,
  '--dropdown-row-selected-color': 0x1a007cf7,
  '--dropdown-row-text-color': 0xff000000,
  /** The classic dialogs stay light in dark mode, and so do the text fields in them. */
  '--dialog-field-color': 0xffefeff4,
  '--dialog-field-text-color': 0xe6000000,
  '--dialog-field-hint-color': 0x4d000000,
  '--glass-field-focus-color': 0xcc8fa8f0,
};

/** Page headers in the glass appearance. */
export function glassHeaderDecoration(): BoxDecoration {
  return { color: null, gradient: [0xff12264d, 0xff163a6e, 0xff3a3f7a], borderColor: 0x337e9bd8, borderRadius: 0, shadows: [] };
}

export function glassPanelDecoration(radius: number): BoxDecoration {
  return { color: 0x331b2b52, gradient: null, borderColor: 0x33ffffff, borderRadius: radius, shadows: [] };
}

export function glassHighlightDecoration(radius: number): BoxDecoration {
  return {
    color: null,
    gradient: [0xffffffff, 0xffd9e4fa],
    borderColor: 0x80ffffff,
    borderRadius: radius,
    shadows: [shadow(0x1f7e9bd8, 4, 12)],
  };
}

// ---- CSS forms ----

/** "#rrggbbaa". */
export function cssColor(argb: number): string {
  const hex = (n: number) => n.toString(16).padStart(2, '0');
  const a = (argb >>> 24) & 0xff;
  return `#${hex((argb >>> 16) & 0xff)}${hex((argb >>> 8) & 0xff)}${hex(argb & 0xff)}${hex(a)}`;
}

/** A box-shadow value; "none" for no shadow. */
export function cssShadows(shadows: readonly BoxShadow[]): string {
  if (shadows.length === 0) return 'none';
  return shadows.map((s) => `${s.offsetX}px ${s.offsetY}px ${s.blurRadius}px 0px ${cssColor(s.color)}`).join(', ');
}

export function cssGradient(colors: readonly number[]): string {
  const last = Math.max(1, colors.length - 1);
  const stops = colors.map((c, i) => `${cssColor(c)} ${roundHalfAwayFromZero((i * 100) / last, 4)}%`);
  return `linear-gradient(to bottom right, ${stops.join(', ')})`;
}

/** Style members for a decorated box. */
export function decorationStyle(d: BoxDecoration): { background: string; border: string; borderRadius: string; boxShadow: string } {
  return {
    background: d.gradient ? cssGradient(d.gradient) : d.color === null ? 'transparent' : cssColor(d.color),
    border: `1px solid ${cssColor(d.borderColor)}`,
    borderRadius: `${d.borderRadius}px`,
    boxShadow: cssShadows(d.shadows),
  };
}

/**
 * The palette as CSS custom properties for a subtree of the page: set them on the root element
 * (or a subtree with another brightness) and style with var(--accent-color) and the like.
 */
export function paletteCssVariables(context: PaletteContext): Record<string, string> {
  const header = decorationStyle(glassHeaderDecoration());
  const kit: Record<string, string> = {};
  for (const [name, argb] of Object.entries(KIT_COLOURS)) kit[name] = cssColor(argb);
  return {
    ...kit,
    '--accent-color': cssColor(accentColor(context)),
    '--primary-text-color': cssColor(primaryTextColor(context)),
    '--secondary-text-color': cssColor(secondaryTextColor(context)),
    '--hint-text-color': cssColor(hintTextColor(context)),
    '--page-background-color': cssColor(pageBackgroundColor(context)),
    '--card-color': cssColor(cardColor(context)),
    '--fill-color': cssColor(fillColor(context)),
    '--divider-color': cssColor(dividerColor(context)),
    '--warning-color': cssColor(warningColor(context)),
    '--error-color': cssColor(errorColor(context)),
    '--success-color': cssColor(successColor(context)),
    '--bar-border-color': cssColor(barBorderColor(context)),
    '--bar-background-color': cssColor(barBackgroundColor(context)),
    '--card-shadow': cssShadows(cardShadows(context)),
    '--panel-shadow': cssShadows(panelShadows(context)),
    '--tab-bar-shadow': cssShadows(tabBarShadows(context)),
    '--neutral-button-fill': cssColor(neutralButtonFill(context)),
    '--dialog-surface-color': cssColor(dialogSurfaceColor()),
    '--success-tint': cssColor(successTint(context)),
    '--accent-tint': cssColor(accentTint(context)),
    '--glass-header-background': header.background,
    '--glass-header-border': header.border,
    '--glass-panel-background': cssColor(glassPanelDecoration(0).color!),
    '--glass-panel-border': decorationStyle(glassPanelDecoration(0)).border,
    '--glass-highlight-background': cssGradient(glassHighlightDecoration(0).gradient!),
    '--glass-highlight-border': decorationStyle(glassHighlightDecoration(0)).border,
    '--glass-highlight-shadow': cssShadows(glassHighlightDecoration(0).shadows),
  };
}
