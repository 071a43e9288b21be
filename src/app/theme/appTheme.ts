// The appearance: classic (follows the phone's light or dark mode) or glass (a dark navy look
// with translucent panels). Loaded once at start-up; nothing changes it afterwards.

import { ChangeNotifier } from '../../core';
import { Preferences, defaultTransport, type Transport } from '../../platform';

export type AppThemeVariant = 'classic' | 'glass';

export const APP_THEME_VARIANT_KEY = 'app_theme_variant';

/** The process-wide instance, made on first use. */
let shared: AppThemeSettings | null = null;

export class AppThemeSettings extends ChangeNotifier {
  static get instance(): AppThemeSettings {
    shared ??= new AppThemeSettings();
    return shared;
  }

  private currentVariant: AppThemeVariant = 'classic';
  private isLoaded = false;

  constructor(private readonly transport?: Transport) {
    super();
  }

  get variant(): AppThemeVariant {
    return this.currentVariant;
  }

  get loaded(): boolean {
    return this.isLoaded;
  }

  /** Glass only once the setting is loaded. */
  get isGlass(): boolean {
    return this.isLoaded && this.currentVariant === 'glass';
  }

  /** Reads the stored appearance once; a failure leaves classic. */
  async loadAppThemeVariant(): Promise<void> {
    if (this.isLoaded) return;
    this.isLoaded = true;
    try {
      const text = await new Preferences(this.transport ?? defaultTransport()).getString(APP_THEME_VARIANT_KEY);
      this.currentVariant = text === 'glass' ? 'glass' : 'classic';
      this.notifyListeners();
    } catch {
      // Classic stays.
    }
  }
}

export function appThemeSettings(): AppThemeSettings {
  return AppThemeSettings.instance;
}

/** True when the glass appearance is in force (false before the setting is loaded). */
export function isGlassTheme(): boolean {
  return AppThemeSettings.instance.isGlass;
}

/** What this module's tests reach through the subsystem's testing seam; the app never uses it. */
export const testing = {
  /** Replaces (or with null forgets) the process-wide instance. */
  setInstance(settings: AppThemeSettings | null): void {
    shared = settings;
  },
};
