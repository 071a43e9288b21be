// Small controls shared by the task card and the run card.

import type { ReactNode } from 'react';
import { AppDropdown, SvgIcon } from '../app';
import { directionText } from './taskForm';

/**
 * A null onTap makes the button inert: the class changes, no handler is attached and the native
 * disabled attribute is set, so callers switch it off by passing null rather than a separate flag.
 * The label is only the accessible name; the icon alone is drawn.
 */
export function IconButton({ asset, onTap, label, testId, size = 24 }: { asset: string; onTap: (() => void) | null; label: string; testId?: string; size?: number }) {
  return (
    <button
      type="button"
      className={`detection-icon-button${onTap ? '' : ' detection-icon-button--inert'}`}
      aria-label={label}
      data-testid={testId}
      onClick={onTap ?? undefined}
      disabled={!onTap}
    >
      <SvgIcon asset={asset} size={size} tint="currentColor" />
    </button>
  );
}

/**
 * Holds no state of its own: a tap changes the text and arrow only once the parent passes a new
 * isRoadDown. With a null onToggle the direction stays readable but cannot be tapped.
 */
export function DirectionSelector({ isRoadDown, onToggle }: { isRoadDown: boolean; onToggle: (() => void) | null }) {
  return (
    <button
      type="button"
      className={`direction-selector${onToggle ? '' : ' direction-selector--inert'}`}
      onClick={onToggle ?? undefined}
      disabled={!onToggle}
      data-testid="direction-selector"
    >
      <span className="direction-selector__text">{directionText(isRoadDown)}</span>
      <SvgIcon asset={isRoadDown ? 'assets/icons/ic_road_down.svg' : 'assets/icons/ic_road_up.svg'} size={24} tint="currentColor" />
    </button>
  );
}

export function TaskFormField({ label, children, arrow = false }: { label: string; children: ReactNode; arrow?: boolean }) {
  return (
    <div className="task-form-field">
      <div className="task-form-field__value">{children}</div>
      <div className="task-form-field__label">
        {label}
        {arrow ? <SvgIcon asset="assets/icons/ic_arrow_down.svg" size={12} tint="currentColor" /> : null}
      </div>
    </div>
  );
}

export function SelectorChip({
  label,
  value,
  color,
  options,
  onChoose,
  onTap,
  enabled,
  testId,
}: {
  label: string;
  /**
   * Only null falls back to the label; an empty string is drawn as it is.
   */
  value: string | null;
  color: string;
  options?: readonly string[];
  onChoose?: (v: string) => void;
  onTap?: () => void;
  enabled: boolean;
  testId?: string;
}) {
  const face = (
    <span className={`selector-chip selector-chip--${color}`} data-testid={testId}>
      <span className="selector-chip__text">{value ?? label}</span>
      {enabled && options ? <SvgIcon asset="assets/icons/ic_arrow_down.svg" size={16} tint="currentColor" /> : null}
    </span>
  );
  // This has to come before the menu and button cases, so that a disabled chip stays a plain span
  // even when options or onTap were passed.
  if (!enabled) return face;
  // With both options and onChoose the chip opens a menu and onTap is ignored; otherwise a tap
  // calls onTap.
  if (options && onChoose) {
    return (
      <AppDropdown items={options.map((o) => ({ value: o, label: o }))} value={value} onChanged={onChoose} popupWidth={140}>
        {face}
      </AppDropdown>
    );
  }
  return (
    <button type="button" className="selector-chip__button" onClick={onTap}>
      {face}
    </button>
  );
}

