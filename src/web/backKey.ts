// The browser's Back button as the phone's back key. While anything is open over the app's home
// (a page, a dialog, a popup list, or an outside screen of the phone) the page keeps one history
// entry of its own above the app's: Back lands below it, which closes the top layer as the back
// key would, and the entry comes back while layers remain. Back therefore never leaves the app
// while a page is open. With nothing open, the back key takes the phone to its home screen when
// the page says where that is (the entry is then kept at the root too); otherwise Back leaves
// the page as the back key leaves the app.

import type { AppNavigator } from '../app';
import type { PhoneScreen } from './phoneScreen';

export interface HistoryLike {
  pushState(data: unknown, unused: string): void;
  back(): void;
}

/** Marks the page's own entry in the history state. */
export const BACK_GUARD_STATE = { phoneBackGuard: true } as const;

export class BackKeyHistory {
  private navigator: AppNavigator | null = null;
  private stopNavigator: (() => void) | null = null;
  private readonly stopScreen: () => void;
  private guarded = false;
  /** Pops the page made itself (leaving its entry after an in-app close), not the user's Back. */
  private ownPops = 0;
  /** Back at the root went to the home screen: the entry is not put back. */
  private left = false;

  constructor(
    private readonly history: HistoryLike,
    private readonly screen: PhoneScreen,
    private readonly onRootBack: (() => void) | null = null,
  ) {
    this.stopScreen = screen.addListener(() => this.sync());
  }

  /** Follows the app's navigator (a new one replaces the last). */
  attach(navigator: AppNavigator | null): void {
    if (navigator === this.navigator) return;
    this.stopNavigator?.();
    this.navigator = navigator;
    this.stopNavigator = navigator ? navigator.addListener(() => this.sync()) : null;
    this.sync();
  }

  /** Layers over the app's home: routes of the navigator and the phone's outside screens. */
  get openLayers(): number {
    return (this.navigator?.routes.length ?? 0) + (this.screen.outside ? 1 : 0);
  }

  /** The page's popstate: the user pressed Back (or the page left its own entry). */
  onPopState(): void {
    if (this.ownPops > 0) {
      this.ownPops--;
      // Layers opened while the page was leaving its entry get one again now that it is gone.
      this.sync();
      return;
    }
    if (!this.guarded) return;
    this.guarded = false;
    if (this.openLayers === 0 && this.onRootBack) {
      this.left = true;
      this.onRootBack();
      return;
    }
    this.pressBack();
    this.sync();
  }

  /** The phone's back key: the outside screen first, then the app's top route. */
  pressBack(): boolean {
    if (this.screen.closeOutside()) return true;
    return this.navigator?.maybePop() ?? false;
  }

  dispose(): void {
    this.stopScreen();
    this.stopNavigator?.();
    this.stopNavigator = null;
    this.navigator = null;
  }

  private sync(): void {
    // A back() of the page's own is still travelling: an entry pushed now could be the one that
    // back() then leaves, and the next Back would leave the app. Wait for its popstate.
    if (this.ownPops > 0 || this.left) return;
    const open = this.openLayers > 0 || this.onRootBack !== null;
    if (open && !this.guarded) {
      this.guarded = true;
      this.history.pushState(BACK_GUARD_STATE, '');
    } else if (!open && this.guarded) {
      this.guarded = false;
      this.ownPops++;
      this.history.back();
    }
  }
}
