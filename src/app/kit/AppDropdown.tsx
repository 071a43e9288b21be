// The selector field and its popup list.

import { useEffect, useLayoutEffect, useMemo, useRef, type CSSProperties, type KeyboardEvent, type ReactNode } from 'react';
import { logWarning } from '../../core';
import { useNavigator } from '../navigation/NavigatorView';
import type { AppNavigator } from '../navigation/navigator';
import { DropdownController, type DropdownPopupRequest, type OptionItem } from './dropdown';
import { SvgIcon } from './screenKit';
import { useInsets, type SystemInsets } from './themeScope';

export const DROPDOWN_ENTER_MS = 300;
export const DROPDOWN_EXIT_MS = 220;

/** The pill-shaped face most selectors use. */
export function SelectorButton({ label, active, testId }: { label: string; active: boolean; testId?: string }) {
  return (
    <span className={`selector-button${active ? ' selector-button--active' : ''}`} data-testid={testId}>
      <span className="selector-button__label">{label}</span>
      <SvgIcon asset="assets/icons/ic_arrow_down.svg" size={16} tint="currentColor" />
    </span>
  );
}

/** The same face as a function, under the name the other screens call. */
export function buildSelectorButton(label: string, active: boolean): ReactNode {
  return <SelectorButton label={label} active={active} />;
}

/** Moves the keyboard focus among the rows of the list: arrows, Home and End. */
function moveFocus(list: HTMLElement, e: KeyboardEvent): void {
  const rows = [...list.querySelectorAll<HTMLElement>('[role="option"]')];
  if (rows.length === 0) return;
  const at = rows.indexOf(document.activeElement as HTMLElement);
  let next: number;
  if (e.key === 'ArrowDown') next = at < 0 ? 0 : Math.min(rows.length - 1, at + 1);
  else if (e.key === 'ArrowUp') next = at < 0 ? rows.length - 1 : Math.max(0, at - 1);
  else if (e.key === 'Home') next = 0;
  else if (e.key === 'End') next = rows.length - 1;
  else return;
  e.preventDefault();
  rows[next]!.focus();
}

function DropdownPanel<T>({ request, onChoose }: { request: DropdownPopupRequest<T>; onChoose: (value: T) => void }) {
  const { rect, items, value, popupWidth, opensRight } = request;
  const list = useRef<HTMLDivElement>(null);
  // The selected row is scrolled into the middle of the list (as far as the list scrolls) and
  // takes the keyboard focus, the first row when none is selected.
  useLayoutEffect(() => {
    const el = list.current;
    if (!el) return;
    const selected = el.querySelector<HTMLElement>('[aria-selected="true"]');
    if (selected) {
      const max = el.scrollHeight - el.clientHeight;
      el.scrollTop = Math.max(0, Math.min(max, selected.offsetTop - (el.clientHeight - selected.offsetHeight) / 2));
    }
    (selected ?? el.querySelector<HTMLElement>('[role="option"]'))?.focus({ preventScroll: true });
  }, []);
  const style = {
    left: rect.left,
    top: rect.top,
    width: popupWidth,
    maxHeight: rect.bottom - rect.top,
    '--popup-shift': `${opensRight ? -6 : 6}px`,
    transformOrigin: opensRight ? 'top left' : 'top right',
  } as CSSProperties;
  return (
    <div className="dropdown-panel" style={style} role="listbox" data-testid="dropdown-panel">
      <div className="dropdown-panel__list" ref={list} onKeyDown={(e) => list.current && moveFocus(list.current, e)}>
        {items.map((item, i) => (
          <div key={i} className="dropdown-panel__entry">
            {i > 0 ? <div className="dropdown-separator" /> : null}
            <div className="dropdown-item">
              <button
                type="button"
                role="option"
                aria-selected={Object.is(item.value, value)}
                className={`dropdown-item__row${Object.is(item.value, value) ? ' dropdown-item__row--selected' : ''}`}
                onClick={() => onChoose(item.value)}
              >
                <span className="dropdown-item__label">{item.label}</span>
              </button>
            </div>
          </div>
        ))}
      </div>
    </div>
  );
}

/** Pushes the popup page on the navigator; resolves with the chosen value when it closes. */
export function showDropdownPopup<T>(navigator: AppNavigator, request: DropdownPopupRequest<T>): Promise<{ value: T } | undefined> {
  return navigator.show<{ value: T }>({
    kind: 'popup',
    name: 'DropdownPopup',
    exitMs: DROPDOWN_EXIT_MS,
    build: (route) => <DropdownPanel request={request} onChoose={(v) => route.close({ value: v })} />,
  });
}

/** The page's pixels per app pixel of the screen element (below 1 when the phone is shown smaller). */
function screenScale(screen: HTMLElement, rect: DOMRect): number {
  const k = screen.offsetWidth > 0 ? rect.width / screen.offsetWidth : 1;
  return k > 0 && Number.isFinite(k) ? k : 1;
}

/** The focused text input, if any, loses focus and the keyboard closes; other focus stays. */
function dismissKeyboard(): void {
  const el = globalThis.document?.activeElement;
  if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || (el instanceof HTMLElement && el.isContentEditable)) el.blur();
}

export interface AppDropdownProps<T> {
  children: ReactNode;
  items: readonly OptionItem<T>[];
  value: T | null;
  onChanged?: ((value: T) => void) | null;
  popupWidth: number;
  gap?: number;
  testId?: string;
}

/** Turns its child into a selector: a tap anywhere on it opens the popup list beside it. */
export function AppDropdown<T>({ children, items, value, onChanged, popupWidth, gap = 4, testId }: AppDropdownProps<T>) {
  const anchor = useRef<HTMLSpanElement>(null);
  const navigator = useNavigator();
  const insets = useInsets();
  const insetsRef = useRef<SystemInsets>(insets);
  insetsRef.current = insets;
  const controller = useMemo(
    () =>
      new DropdownController<T>({
        navigator,
        measureField: () => {
          const el = anchor.current;
          const screen = el?.closest<HTMLElement>('.navigator');
          if (!el || !screen) return null;
          const r = el.getBoundingClientRect();
          const s = screen.getBoundingClientRect();
          if (r.width === 0 && r.height === 0) return null;
          // The page may show the phone scaled; the popup is placed in the app's own pixels.
          const k = screenScale(screen, s);
          return { x: (r.left - s.left) / k, y: (r.top - s.top) / k, width: r.width / k, height: r.height / k };
        },
        screen: () => {
          const screen = anchor.current?.closest<HTMLElement>('.navigator');
          return { width: screen?.offsetWidth ?? 0, height: screen?.offsetHeight ?? 0 };
        },
        insets: () => insetsRef.current,
        dismissKeyboard,
        afterFrame: (fn) => {
          if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => fn());
          else setTimeout(fn, 16);
        },
        showPopup: (request) => showDropdownPopup(navigator, request),
      }),
    [navigator],
  );
  useEffect(() => {
    controller.mount();
    return () => controller.unmount();
  }, [controller]);
  const latest = useRef({ items, value, onChanged, popupWidth, gap });
  latest.current = { items, value, onChanged, popupWidth, gap };
  const open = () => {
    const field = anchor.current;
    // Focus goes back to the field when the list closes, for a keyboard user to go on from there.
    const hadFocus = field !== null && field.ownerDocument.activeElement === field;
    controller
      .openDropdown(latest.current)
      .then(() => {
        if (hadFocus && field.isConnected) field.focus({ preventScroll: true });
      })
      .catch((e: unknown) => logWarning('AppDropdown', 'open failed', e));
  };
  return (
    <span
      ref={anchor}
      className="app-dropdown"
      role="button"
      tabIndex={0}
      data-testid={testId}
      onClick={open}
      onKeyDown={(e) => {
        if (e.key !== 'Enter' && e.key !== ' ') return;
        e.preventDefault();
        open();
      }}
    >
      {children}
    </span>
  );
}
