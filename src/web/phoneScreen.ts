// What the phone's system draws over the app in the page: toasts one after another at the bottom,
// and an outside screen (a web address in the browser, a system settings screen) that covers the
// app until the user comes back. The app is in the background while an outside screen is shown.

import { ChangeNotifier, systemClock, type Clock, type TimerHandle } from '../core';
import { MissingPluginError, PlatformError } from '../platform/errors';
import { PHONE_SCREEN_CHANNEL, type PhoneScreenApi, type PhoneSettingsScreen } from '../platform/phoneScreen';

/** How long the phone shows a short and a long toast. */
export const TOAST_SHORT_MS = 2000;
export const TOAST_LONG_MS = 3500;
/** The fade between two toasts. */
export const TOAST_FADE_MS = 200;

export interface ShownToast {
  readonly id: number;
  readonly message: string;
  readonly long: boolean;
  /** False during the fade-out at its end. */
  readonly visible: boolean;
}

export type OutsideScreen = { readonly kind: 'url'; readonly url: string } | { readonly kind: 'settings'; readonly screen: PhoneSettingsScreen };

export interface PhoneScreenOptions {
  /**
   * Toasts are timed in real time, not by the phone's clock: a drive run faster must not make
   * them too short to read.
   */
  clock?: Clock;
  /** Told when the app goes behind an outside screen (false) and comes back (true). */
  onAppVisible?: (visible: boolean) => void;
}

export class PhoneScreen extends ChangeNotifier {
  private readonly clock: Clock;
  private readonly onAppVisible: (visible: boolean) => void;
  private readonly waiting: Array<{ message: string; long: boolean }> = [];
  private current: ShownToast | null = null;
  private timer: TimerHandle | null = null;
  private nextId = 1;
  private screens: OutsideScreen[] = [];

  constructor(options: PhoneScreenOptions = {}) {
    super();
    this.clock = options.clock ?? systemClock;
    this.onAppVisible = options.onAppVisible ?? (() => {});
  }

  /** The toast on the screen now, or null. */
  get toast(): ShownToast | null {
    return this.current;
  }

  /** Toasts waiting for the one on the screen to end. */
  get queued(): number {
    return this.waiting.length;
  }

  /** The outside screen on top, or null while the app is in front. */
  get outside(): OutsideScreen | null {
    return this.screens[this.screens.length - 1] ?? null;
  }

  showToast(message: string, long: boolean): void {
    this.waiting.push({ message, long });
    if (!this.current) this.showNext();
  }

  showUrl(url: string): void {
    this.open({ kind: 'url', url });
  }

  showSettings(screen: PhoneSettingsScreen): void {
    this.open({ kind: 'settings', screen });
  }

  /** The back key on an outside screen: back to the screen below it, at last to the app. */
  closeOutside(): boolean {
    if (this.screens.length === 0) return false;
    this.screens = this.screens.slice(0, -1);
    this.notifyListeners();
    if (this.screens.length === 0) this.onAppVisible(true);
    return true;
  }

  override dispose(): void {
    this.clock.clearTimeout(this.timer);
    this.timer = null;
    super.dispose();
  }

  private open(screen: OutsideScreen): void {
    const first = this.screens.length === 0;
    this.screens = [...this.screens, screen];
    this.notifyListeners();
    if (first) this.onAppVisible(false);
  }

  private showNext(): void {
    const next = this.waiting.shift();
    if (!next) {
      this.current = null;
      this.notifyListeners();
      return;
    }
    const toast: ShownToast = { id: this.nextId++, message: next.message, long: next.long, visible: true };
    this.current = toast;
    this.notifyListeners();
    this.timer = this.clock.setTimeout(() => {
      this.current = { ...toast, visible: false };
      this.notifyListeners();
      this.timer = this.clock.setTimeout(() => {
        this.timer = null;
        this.showNext();
      }, TOAST_FADE_MS);
    }, (next.long ? TOAST_LONG_MS : TOAST_SHORT_MS) - TOAST_FADE_MS);
  }
}

/** Answers the phone's call to draw on the screen; arguments of the wrong shape are refused. */
export function answerPhoneScreenCall(screen: PhoneScreen, method: string, args: unknown): null {
  const a = (typeof args === 'object' && args !== null ? args : {}) as Record<string, unknown>;
  const refuse = (what: string) => new PlatformError('INVALID_ARGUMENT', what);
  switch (method as keyof PhoneScreenApi) {
    case 'showToast':
      if (typeof a.message !== 'string' || typeof a.long !== 'boolean') throw refuse('message must be a text and long a truth value');
      screen.showToast(a.message, a.long);
      return null;
    case 'showUrl':
      if (typeof a.url !== 'string') throw refuse('url must be a text');
      screen.showUrl(a.url);
      return null;
    case 'showSettings':
      if (a.screen !== 'hotspot') throw refuse('screen must be "hotspot"');
      screen.showSettings(a.screen);
      return null;
  }
  throw new MissingPluginError(PHONE_SCREEN_CHANNEL.name, method);
}
