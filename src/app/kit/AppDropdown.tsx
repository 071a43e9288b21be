// The selector field and its popup list.

import { useEffect, useMemo, useRef, type CSSProperties, type ReactNode } from 'react';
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

function DropdownPanel<T>({ request, onChoose }: { request: DropdownPopupRequest<T>; onChoose: (value: T) => void }) {
  const { rect, items, value, popupWidth, opensRight } = request;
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
      <div className="dropdown-panel__list">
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
                {item.label}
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

function dismissKeyboard(): void {
  const el = globalThis.document?.activeElement;
  if (el instanceof HTMLElement && el !== globalThis.document.body) el.blur();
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
          const screen = el?.closest('.navigator');
          if (!el || !screen) return null;
          const r = el.getBoundingClientRect();
          const s = screen.getBoundingClientRect();
          if (r.width === 0 && r.height === 0) return null;
          return { x: r.left - s.left, y: r.top - s.top, width: r.width, height: r.height };
        },
        screen: () => {
          const s = anchor.current?.closest('.navigator')?.getBoundingClientRect();
          return { width: s?.width ?? 0, height: s?.height ?? 0 };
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
  return (
    <span
      ref={anchor}
      className="app-dropdown"
      role="button"
      tabIndex={0}
      data-testid={testId}
      onClick={() => {
        controller.openDropdown(latest.current).catch((e: unknown) => logWarning('AppDropdown', 'open failed', e));
      }}
    >
      {children}
    </span>
  );
}
