// The screen kit: the elements screens are built from, all coloured from the palette.

import { useId, useState, type ChangeEvent, type CSSProperties, type KeyboardEvent, type ReactNode } from 'react';
import { useRouteOrNull } from '../navigation/NavigatorView';
import { navigatorKey } from '../navigation/navigator';
import { cssColor } from '../theme/palette';
import { assetUrl } from './assets';
import { BACK_ARROW_CODE_POINT, CHEVRON_CODE_POINT, materialGlyphText } from './materialIcons';

function cx(...names: Array<string | false | null | undefined>): string {
  return names.filter(Boolean).join(' ');
}

export interface SvgIconProps {
  asset: string;
  size: number;
  /** ARGB or a CSS colour; without one the asset keeps its own colours. */
  tint?: number | string | null;
  className?: string;
  alt?: string;
}

/** A vector asset at `size`; a tint replaces every colour and keeps the shape's coverage. */
export function SvgIcon({ asset, size, tint, className, alt = '' }: SvgIconProps) {
  const url = assetUrl(asset);
  if (tint === undefined || tint === null) {
    return <img key={asset} className={cx('svg-icon', className)} src={url} width={size} height={size} alt={alt} draggable={false} />;
  }
  const color = typeof tint === 'number' ? cssColor(tint) : tint;
  const style: CSSProperties = {
    width: size,
    height: size,
    backgroundColor: color,
    WebkitMaskImage: `url("${url}")`,
    maskImage: `url("${url}")`,
  };
  return <span key={asset} className={cx('svg-icon svg-icon--tinted', className)} style={style} role={alt ? 'img' : undefined} aria-label={alt || undefined} />;
}

/**
 * A glyph of the icon font, named by its code point in the app's icon table, `size` px square,
 * in the current text colour unless `color` (ARGB or CSS) is given.
 */
export function MaterialGlyph({ codePoint, size, color, className }: { codePoint: number; size: number; color?: number | string; className?: string }) {
  const style: CSSProperties = { fontSize: size, width: size, height: size, lineHeight: `${size}px` };
  if (color !== undefined) style.color = typeof color === 'number' ? cssColor(color) : color;
  return (
    <span className={cx('glyph material-glyph', className)} style={style} aria-hidden="true" data-code-point={codePoint.toString(16)}>
      {materialGlyphText(codePoint)}
    </span>
  );
}

/** The back arrow of page headers. */
export function BackArrowGlyph({ size = 18 }: { size?: number }) {
  return <MaterialGlyph codePoint={BACK_ARROW_CODE_POINT} size={size} />;
}

/** The chevron at the end of list rows. */
export function ChevronGlyph({ size = 20 }: { size?: number }) {
  return <MaterialGlyph codePoint={CHEVRON_CODE_POINT} size={size} />;
}

export function ContentCard({ children, className }: { children: ReactNode; className?: string }) {
  return <div className={cx('content-card', className)}>{children}</div>;
}

export interface PageScaffoldProps {
  title: string;
  children: ReactNode;
  /** Called instead of closing the page when given. */
  onBack?: () => void;
  /** The header's one action, at its right end in place of the empty space. */
  action?: ReactNode;
  testId?: string;
}

/** A page with its header (back button, title, an action when given) and body. */
export function PageScaffold({ title, children, onBack, action, testId }: PageScaffoldProps) {
  const route = useRouteOrNull();
  const back = () => {
    if (onBack) onBack();
    else if (route) (route.navigator ?? navigatorKey.currentState)?.maybePopRoute(route);
  };
  return (
    <div className="page-scaffold" data-testid={testId}>
      <header className="page-scaffold__header">
        <div className="page-scaffold__bar">
          <button type="button" className="page-scaffold__back" aria-label="返回" onClick={back}>
            <BackArrowGlyph />
          </button>
          <h1 className="page-scaffold__title">{title}</h1>
          {action ? <div className="page-scaffold__action">{action}</div> : <span className="page-scaffold__spacer" />}
        </div>
      </header>
      <div className="page-scaffold__body">{children}</div>
    </div>
  );
}

export function SectionCard({ title, children }: { title?: string | null; children: ReactNode }) {
  return (
    <section className="section-card">
      {title ? <h2 className="section-card__title">{title}</h2> : null}
      <div className="section-card__box">{children}</div>
    </section>
  );
}

export interface ListRowProps {
  title: string;
  value?: string | null;
  showChevron?: boolean;
  onTap?: (() => void) | null;
  showDivider?: boolean;
}

export function ListRow({ title, value, showChevron = false, onTap, showDivider = false }: ListRowProps) {
  return (
    <>
      <button type="button" className={cx('list-row', onTap && 'list-row--tappable')} onClick={onTap ?? undefined} tabIndex={onTap ? 0 : -1}>
        <span className="list-row__title">{title}</span>
        {value !== undefined && value !== null ? <span className="list-row__value">{value}</span> : null}
        {showChevron ? (
          <span className="list-row__chevron">
            <ChevronGlyph />
          </span>
        ) : null}
      </button>
      {showDivider ? <ListDivider /> : null}
    </>
  );
}

export function ListDivider() {
  return <div className="list-divider" role="separator" />;
}

export function TagChip({ text, color, tinted = false }: { text: string; color: number; tinted?: boolean }) {
  const c = cssColor(color);
  const style: CSSProperties = tinted
    ? { backgroundColor: cssColor(((0x1a << 24) | (color & 0xffffff)) >>> 0), color: c }
    : { backgroundColor: c, color: '#ffffff' };
  return (
    <span className="tag-chip" style={style}>
      {text}
    </span>
  );
}

export interface PrimaryButtonProps {
  label: string;
  onTap: () => void;
  enabled?: boolean;
  /** ARGB; the accent colour when absent. */
  color?: number | null;
  testId?: string;
}

/** 48 px high, as wide as its parent; taps reach `onTap` only while enabled. */
export function PrimaryButton({ label, onTap, enabled = true, color, testId }: PrimaryButtonProps) {
  const style: CSSProperties | undefined = color !== undefined && color !== null && enabled ? { background: cssColor(color) } : undefined;
  return (
    <button
      type="button"
      className={cx('primary-button', color !== undefined && color !== null && 'primary-button--colored', !enabled && 'primary-button--disabled')}
      style={style}
      aria-disabled={!enabled}
      data-testid={testId}
      onClick={() => {
        if (enabled) onTap();
      }}
    >
      {label}
    </button>
  );
}

export interface TextInputFieldProps {
  label: string;
  value: string;
  onChange: (text: string) => void;
  hint?: string;
  keyboard?: 'text' | 'number';
  maxLength?: number;
  autoFocus?: boolean;
  onSubmit?: () => void;
  /** Decides, for each edit, the text the field keeps (old text, new text). */
  formatter?: (oldText: string, newText: string) => string;
  testId?: string;
}

/** A labelled one-line field. */
export function TextInputField({ label, value, onChange, hint, keyboard = 'text', maxLength, autoFocus, onSubmit, formatter, testId }: TextInputFieldProps) {
  const id = useId();
  return (
    <div className="text-input-field">
      <label className="text-input-field__label" htmlFor={id}>
        {label}
      </label>
      <AppTextField
        id={id}
        value={value}
        onChange={onChange}
        hint={hint}
        keyboard={keyboard}
        maxLength={maxLength}
        autoFocus={autoFocus}
        onSubmit={onSubmit}
        formatter={formatter}
        testId={testId}
      />
    </div>
  );
}

export interface AppTextFieldProps extends Omit<TextInputFieldProps, 'label'> {
  id?: string;
  className?: string;
}

/** The field alone, as the dialogs use it. */
export function AppTextField({ id, value, onChange, hint, keyboard = 'text', maxLength, autoFocus, onSubmit, formatter, testId, className }: AppTextFieldProps) {
  const [focused, setFocused] = useState(false);
  const change = (e: ChangeEvent<HTMLInputElement>) => {
    let next = e.target.value;
    if (maxLength !== undefined) next = [...next].slice(0, maxLength).join('');
    onChange(formatter ? formatter(value, next) : next);
  };
  const key = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Enter' && onSubmit) {
      e.preventDefault();
      onSubmit();
    }
  };
  return (
    <input
      id={id}
      className={cx('app-text-field', focused && 'app-text-field--focused', className)}
      value={value}
      placeholder={hint}
      inputMode={keyboard === 'number' ? 'numeric' : 'text'}
      autoFocus={autoFocus}
      enterKeyHint={onSubmit ? 'done' : undefined}
      onChange={change}
      onKeyDown={key}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      data-testid={testId}
    />
  );
}

/** The small busy indicator of loading states (24 × 24, stroke 2.5, accent colour). */
export function BusyIndicator({ size = 24 }: { size?: number }) {
  return (
    <svg className="busy-indicator" width={size} height={size} viewBox="0 0 24 24" role="progressbar" aria-label="加载中">
      <circle cx="12" cy="12" r="10" fill="none" stroke="currentColor" strokeOpacity="0.18" strokeWidth="2.5" />
      <path d="M12 2a10 10 0 0 1 10 10" fill="none" stroke="currentColor" strokeWidth="2.5" strokeLinecap="round" />
    </svg>
  );
}

/** One line of a plain task list: the route code and a short description. */
export interface TaskSummaryRow {
  key: string;
  code: string;
  meta: string;
}

export interface TaskSummaryListProps {
  loading: boolean;
  rows: readonly TaskSummaryRow[];
  empty: { title: string; detail?: string; icon?: string };
  loadingTestId?: string;
}

/** A tab page's body listing tasks: a busy indicator while loading, else the list or its empty state. */
export function TaskSummaryList({ loading, rows, empty, loadingTestId }: TaskSummaryListProps) {
  if (loading) {
    return (
      <div className="tab-page__loading" data-testid={loadingTestId}>
        <BusyIndicator />
      </div>
    );
  }
  if (rows.length === 0) return <EmptyState {...empty} />;
  return (
    <ul className="task-list">
      {rows.map((r) => (
        <li key={r.key} className="task-list__row">
          <span className="task-list__code">{r.code}</span>
          <span className="task-list__meta">{r.meta}</span>
        </li>
      ))}
    </ul>
  );
}

/** A page's message while it has nothing to show. */
export function EmptyState({ title, detail, icon }: { title: string; detail?: string; icon?: string }) {
  return (
    <div className="empty-state">
      {icon ? <SvgIcon asset={icon} size={72} /> : null}
      <p className="empty-state__title">{title}</p>
      {detail ? <p className="empty-state__detail">{detail}</p> : null}
    </div>
  );
}
