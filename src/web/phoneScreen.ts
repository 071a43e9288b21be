// What the phone's system draws over the app in the page: toasts one after another at the bottom,
// the notice of a file saved into the downloads folder, and outside screens (a web address in the
// browser, a system settings screen, the file picker, the picture viewer, the installer, the
// downloads list) that cover the app until the user comes back. The app is in the background
// while an outside screen is shown.

import { ChangeNotifier, systemClock, type Clock, type TimerHandle } from '../core';
import { MissingPluginError, PlatformError } from '../platform/errors';
import { PHONE_SCREEN_CHANNEL, PHONE_SETTINGS_SCREENS, type PhoneScreenApi, type PhoneSettingsScreen, type PickerKind } from '../platform/phoneScreen';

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

/** How long the notice of a saved download stays (real time). */
export const DOWNLOAD_NOTICE_MS = 8000;

export type OutsideScreen =
  | { readonly kind: 'url'; readonly url: string }
  | { readonly kind: 'settings'; readonly screen: PhoneSettingsScreen }
  | { readonly kind: 'picker'; readonly id: number; readonly fileKind: PickerKind; readonly maxBytes: number }
  | { readonly kind: 'image'; readonly path: string; readonly bytes: Uint8Array }
  | { readonly kind: 'installer'; readonly id: number; readonly packageName: string; readonly versionName: string; readonly fileName: string }
  | { readonly kind: 'downloads' };

/** The notice of one file saved into the downloads folder. */
export interface DownloadNotice {
  readonly id: number;
  readonly fileName: string;
  readonly size: number;
}

export interface PhoneScreenOptions {
  /**
   * Toasts are timed in real time, not by the phone's clock: a drive run faster must not make
   * them too short to read.
   */
  clock?: Clock;
  /** Told when the app goes behind an outside screen (false) and comes back (true). */
  onAppVisible?: (visible: boolean) => void;
  /** Told of every outside screen that closes (the back key, its own close), once. */
  onClosed?: (screen: OutsideScreen) => void;
}

export class PhoneScreen extends ChangeNotifier {
  private readonly clock: Clock;
  private readonly onAppVisible: (visible: boolean) => void;
  private readonly waiting: Array<{ message: string; long: boolean }> = [];
  private current: ShownToast | null = null;
  private timer: TimerHandle | null = null;
  private nextId = 1;
  private readonly onClosed: (screen: OutsideScreen) => void;
  private screens: OutsideScreen[] = [];
  private notice: DownloadNotice | null = null;
  private noticeTimer: TimerHandle | null = null;

  constructor(options: PhoneScreenOptions = {}) {
    super();
    this.clock = options.clock ?? systemClock;
    this.onAppVisible = options.onAppVisible ?? (() => {});
    this.onClosed = options.onClosed ?? (() => {});
  }

  /** The notice of the last file saved into the downloads folder, while it is shown. */
  get download(): DownloadNotice | null {
    return this.notice;
  }

  /** How many outside screens are open (a changed number tells screens of one kind apart). */
  get depth(): number {
    return this.screens.length;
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

  /** Opens the picker; the screen it answers, for closing it once its file has arrived. */
  showPicker(id: number, fileKind: PickerKind, maxBytes: number): OutsideScreen {
    return this.open({ kind: 'picker', id, fileKind, maxBytes });
  }

  showImage(path: string, bytes: Uint8Array): void {
    this.open({ kind: 'image', path, bytes });
  }

  showInstaller(id: number, packageName: string, versionName: string, fileName: string): void {
    this.open({ kind: 'installer', id, packageName, versionName, fileName });
  }

  /** The list of the downloads folder, over whatever is shown. */
  showDownloads(): void {
    this.dismissDownload();
    this.open({ kind: 'downloads' });
  }

  /** A file saved into the downloads folder: its notice replaces the one before. */
  showDownload(fileName: string, size: number): void {
    this.clock.clearTimeout(this.noticeTimer);
    const notice: DownloadNotice = { id: (this.notice?.id ?? 0) + 1, fileName, size };
    this.notice = notice;
    this.notifyListeners();
    this.noticeTimer = this.clock.setTimeout(() => {
      this.noticeTimer = null;
      if (this.notice === notice) this.dismissDownload();
    }, DOWNLOAD_NOTICE_MS);
  }

  dismissDownload(): void {
    this.clock.clearTimeout(this.noticeTimer);
    this.noticeTimer = null;
    if (this.notice === null) return;
    this.notice = null;
    this.notifyListeners();
  }

  /** The back key on an outside screen: back to the screen below it, at last to the app. */
  closeOutside(): boolean {
    const top = this.outside;
    if (!top) return false;
    this.close(top);
    return true;
  }

  /** Closes one outside screen wherever it is in the stack; false when it is not open. */
  close(screen: OutsideScreen): boolean {
    const i = this.screens.indexOf(screen);
    if (i < 0) return false;
    this.screens = this.screens.filter((_, j) => j !== i);
    this.notifyListeners();
    this.onClosed(screen);
    if (this.screens.length === 0) this.onAppVisible(true);
    return true;
  }

  override dispose(): void {
    this.clock.clearTimeout(this.timer);
    this.clock.clearTimeout(this.noticeTimer);
    this.timer = null;
    this.noticeTimer = null;
    super.dispose();
  }

  private open(screen: OutsideScreen): OutsideScreen {
    const first = this.screens.length === 0;
    this.screens = [...this.screens, screen];
    this.notifyListeners();
    if (first) this.onAppVisible(false);
    return screen;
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
      if (!(PHONE_SETTINGS_SCREENS as readonly unknown[]).includes(a.screen)) throw refuse(`screen must be one of ${PHONE_SETTINGS_SCREENS.join(', ')}`);
      screen.showSettings(a.screen as PhoneSettingsScreen);
      return null;
    case 'showPicker':
      if (!isWhole(a.id) || (a.kind !== 'csv' && a.kind !== 'excel') || !isWhole(a.maxBytes)) throw refuse('id and maxBytes must be whole numbers and kind "csv" or "excel"');
      screen.showPicker(a.id, a.kind, a.maxBytes);
      return null;
    case 'showDownload':
      if (typeof a.fileName !== 'string' || !isWhole(a.size)) throw refuse('fileName must be a text and size a whole number');
      screen.showDownload(a.fileName, a.size);
      return null;
    case 'showImage':
      if (typeof a.path !== 'string' || !(a.bytes instanceof Uint8Array)) throw refuse('path must be a text and bytes a byte array');
      screen.showImage(a.path, a.bytes);
      return null;
    case 'showInstaller':
      if (!isWhole(a.id) || typeof a.packageName !== 'string' || typeof a.versionName !== 'string' || typeof a.fileName !== 'string') {
        throw refuse('id must be a whole number and packageName, versionName and fileName texts');
      }
      screen.showInstaller(a.id, a.packageName, a.versionName, a.fileName);
      return null;
  }
  throw new MissingPluginError(PHONE_SCREEN_CHANNEL.name, method);
}

function isWhole(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0;
}
