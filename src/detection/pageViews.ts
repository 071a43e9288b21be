// The detection page's views: map or camera preview, the floating window over the map, the side
// panel folded over the map, the camera in the main view of a linked pair, and the orientation.

import type { ScreenOrientation } from '../platform';
import type { PreviewSource } from './liveInference';

export class PageViews {
  private mapShown = false;
  private floatingOpen = true;
  /** While the map view is shown, the side panel is folded away (the map has the whole page). */
  private sidePanelFolded = true;
  private mapDrawn = false;
  private orientation: ScreenOrientation = 'portrait';
  private mainSource: PreviewSource = 'front';

  get showMap(): boolean {
    return this.mapShown;
  }
  get floatingWindowOpen(): boolean {
    return this.floatingOpen;
  }
  get mapSidePanelFolded(): boolean {
    return this.sidePanelFolded;
  }
  /** The native map reported it has drawn (a map without a key counts as drawn). */
  get mapRendered(): boolean {
    return this.mapDrawn;
  }
  get screenOrientation(): ScreenOrientation {
    return this.orientation;
  }
  get isLandscape(): boolean {
    return this.orientation === 'landscape';
  }
  /** The camera in the main view of the dual preview. */
  get previewMainSource(): PreviewSource {
    return this.mainSource;
  }

  /** A new orientation; false when it is the one already known. */
  setOrientation(o: ScreenOrientation): boolean {
    if (this.orientation === o) return false;
    this.orientation = o;
    return true;
  }

  /** The map panel's visibility; coming on folds the side panel and opens the floating window. */
  setMapVisible(visible: boolean, drawnAlready: boolean): void {
    if (visible !== this.mapShown && visible) {
      this.mapDrawn = drawnAlready;
      this.sidePanelFolded = true;
      this.floatingOpen = true;
    }
    this.mapShown = visible;
  }

  /** The map has drawn; false when nothing changed (no map, or drawn before). */
  markMapRendered(): boolean {
    if (!this.mapShown || this.mapDrawn) return false;
    this.mapDrawn = true;
    return true;
  }

  toggleMapSidePanel(): void {
    this.sidePanelFolded = !this.sidePanelFolded;
  }

  closeFloatingWindow(): void {
    this.floatingOpen = false;
  }

  /** The camera in the main view; false when it already is. */
  setMainSource(source: PreviewSource): boolean {
    if (this.mainSource === source) return false;
    this.mainSource = source;
    return true;
  }
}
