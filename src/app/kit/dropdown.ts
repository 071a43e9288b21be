// Opening the dropdown: one popup at a time, placed beside its field, and the chosen value reported.

import type { AppNavigator } from '../navigation/navigator';
import { computePopupRect, popupHeight, type Insets, type Rect } from './dropdownGeometry';

export interface OptionItem<T> {
  readonly value: T;
  readonly label: string;
}

export interface DropdownPopupRequest<T> {
  rect: Rect;
  items: readonly OptionItem<T>[];
  value: T | null;
  popupWidth: number;
  /** The popup's left edge is at or right of the field's left edge. */
  opensRight: boolean;
}

export interface DropdownEnvironment<T> {
  navigator: AppNavigator;
  /** The field's box on screen; null while it is not laid out. */
  measureField(): { x: number; y: number; width: number; height: number } | null;
  screen(): { width: number; height: number };
  insets(): Insets;
  /** The focused input loses focus and the keyboard closes. */
  dismissKeyboard(): void;
  /** Runs after the next frame. */
  afterFrame(fn: () => void): void;
  /** Pushes the popup route and resolves with the chosen value when it closes (undefined: none). */
  showPopup(request: DropdownPopupRequest<T>): Promise<{ value: T } | undefined>;
}

export interface DropdownOptions<T> {
  items: readonly OptionItem<T>[];
  value: T | null;
  onChanged?: ((value: T) => void) | null;
  popupWidth: number;
  gap: number;
}

export class DropdownController<T> {
  private open = false;
  private shown = true;

  constructor(private readonly env: DropdownEnvironment<T>) {}

  get isOpen(): boolean {
    return this.open;
  }

  /** The field went away: a popup that closes later reports nothing. */
  unmount(): void {
    this.shown = false;
  }

  mount(): void {
    this.shown = true;
  }

  async openDropdown(options: DropdownOptions<T>): Promise<void> {
    if (this.open || options.items.length === 0) return;
    const field = this.env.measureField();
    if (!field) return;
    const rect = computePopupRect({
      field,
      screen: this.env.screen(),
      insets: this.env.insets(),
      popupWidth: options.popupWidth,
      gap: options.gap,
      popupHeight: popupHeight(options.items.length),
    });
    this.env.dismissKeyboard();
    this.open = true;
    let chosen: { value: T } | undefined;
    try {
      chosen = await this.env.showPopup({
        rect,
        items: options.items,
        value: options.value,
        popupWidth: options.popupWidth,
        opensRight: rect.left >= field.x,
      });
    } finally {
      if (this.shown) this.open = false;
    }
    if (!this.shown) return;
    if (chosen) options.onChanged?.(chosen.value);
    this.env.dismissKeyboard();
    this.env.afterFrame(() => this.env.dismissKeyboard());
  }
}
