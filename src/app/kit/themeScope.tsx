// The appearance in force for a subtree: glass or classic, the brightness, and the system insets.
// Screens read colours as CSS variables set here, and the palette context for computed colours.

import { createContext, useContext, useEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { APP_FONT_FAMILY, useNotifier } from '../../core';
import { appThemeSettings, type AppThemeSettings } from '../theme/appTheme';
import { paletteCssVariables, type Brightness, type PaletteContext } from '../theme/palette';
import { installRipple } from './ripple';

/** The system's insets around the app: the status bar above, the gesture bar below. */
export interface SystemInsets {
  readonly top: number;
  readonly bottom: number;
  readonly left: number;
  readonly right: number;
}

export const PHONE_INSETS: SystemInsets = Object.freeze({ top: 24, bottom: 16, left: 0, right: 0 });

export interface Appearance extends PaletteContext {
  readonly glass: boolean;
  readonly insets: SystemInsets;
}

const AppearanceContext = createContext<Appearance>({ glass: false, brightness: 'light', insets: PHONE_INSETS });

export function useAppearance(): Appearance {
  return useContext(AppearanceContext);
}

export function useInsets(): SystemInsets {
  return useContext(AppearanceContext).insets;
}

const DARK_QUERY = '(prefers-color-scheme: dark)';

/** The phone's light or dark mode, following its changes. */
export function useSystemBrightness(): Brightness {
  const query = typeof globalThis.matchMedia === 'function' ? globalThis.matchMedia(DARK_QUERY) : null;
  const [dark, setDark] = useState(() => query?.matches ?? false);
  useEffect(() => {
    if (!query) return;
    const onChange = () => setDark(query.matches);
    query.addEventListener('change', onChange);
    onChange();
    return () => query.removeEventListener('change', onChange);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return dark ? 'dark' : 'light';
}

export interface ThemeScopeProps {
  children: ReactNode;
  settings?: AppThemeSettings;
  /** The system brightness; follows the phone when absent. */
  brightness?: Brightness;
  insets?: SystemInsets;
  className?: string;
}

/**
 * Glass forces the dark glass theme; classic follows the phone's brightness. Rebuilt whenever the
 * appearance setting notifies.
 */
export function ThemeScope({ children, settings = appThemeSettings(), brightness, insets = PHONE_INSETS, className }: ThemeScopeProps) {
  const glass = useNotifier(settings, (s) => s.isGlass);
  const system = useSystemBrightness();
  const effective: Brightness = glass ? 'dark' : (brightness ?? system);
  const appearance = useMemo<Appearance>(() => ({ glass, brightness: effective, insets }), [glass, effective, insets]);
  const style = useMemo(() => {
    const vars: Record<string, string> = paletteCssVariables(appearance);
    vars['--font-app'] = APP_FONT_FAMILY;
    vars['--inset-top'] = `${insets.top}px`;
    vars['--inset-bottom'] = `${insets.bottom}px`;
    vars['--inset-left'] = `${insets.left}px`;
    vars['--inset-right'] = `${insets.right}px`;
    return vars as CSSProperties;
  }, [appearance, insets]);
  const root = useRef<HTMLDivElement>(null);
  useEffect(() => (root.current ? installRipple(root.current) : undefined), []);
  return (
    <AppearanceContext.Provider value={appearance}>
      <div
        ref={root}
        className={`theme-scope${className ? ` ${className}` : ''}`}
        data-appearance={glass ? 'glass' : 'classic'}
        data-brightness={effective}
        style={style}
      >
        {children}
      </div>
    </AppearanceContext.Provider>
  );
}
