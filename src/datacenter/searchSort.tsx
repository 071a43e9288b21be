// The three controls that narrow a task list: the strip of status chips, the search-and-sort
// sheet and the project filter bar. Each is given the current choice and calls back with a new one.

import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { logWarning, useNotified } from '../core';
import { AppDropdown, SelectorButton, type AppNavigator, type OptionItem, type ProjectFilterBarProps } from '../app';
import { showToast } from '../host';
import { ProjectStore, UNASSIGNED_PROJECT_ID } from '../store';
import {
  DEFAULT_SEARCH_SORT,
  SORT_FIELD_LABELS,
  UNASSIGNED_PROJECT_LABEL,
  projectFilterLabel,
  sortSummary,
  toggleSortSegment,
  type DataSearchSortField,
  type SearchSortState,
} from './taskList';

/**
 * Draws one chip and keeps no state of its own. With a null onTap the button still renders and can
 * be pressed, but the press does nothing.
 */
export function ToggleChip({ label, selected, onTap }: { label: string; selected: boolean; onTap: (() => void) | null }) {
  return (
    <button type="button" className={`toggle-chip${selected ? ' toggle-chip--selected' : ''}`} aria-pressed={selected} onClick={() => onTap?.()}>
      {label}
    </button>
  );
}

/** Whether the end fade shows: more lies beyond the right end (more than 2 px of it). */
export function showsEndFade(scrollLeft: number, maxScroll: number): boolean {
  // With maxScroll 300 the limit is 298: an offset of 297 still shows the fade, 298.5 does not.
  // The slack is there because a fractional scroll offset can stop just short of the end. The
  // first test keeps a strip that cannot scroll from ever showing it.
  return maxScroll > 0 && scrollLeft < maxScroll - 2;
}

/**
 * The chosen index belongs to the caller; the strip itself only remembers whether its end fade is
 * shown. Labels double as React keys, so they must differ from each other. A null onSelected is
 * passed on to each chip as a null onTap.
 */
export function StatusChipStrip({ labels, selectedIndex, onSelected }: { labels: readonly string[]; selectedIndex: number; onSelected: ((i: number) => void) | null }) {
  const ref = useRef<HTMLDivElement>(null);
  const [fade, setFade] = useState(false);
  const update = () => {
    const el = ref.current;
    if (!el) return;
    // The content width less the visible width is the furthest the strip can scroll: 500 px of
    // chips in a 200 px box give 300.
    const next = showsEndFade(el.scrollLeft, el.scrollWidth - el.clientWidth);
    // Scrolling fires this many times while the answer rarely changes; handing back the previous
    // value lets React skip the render.
    setFade((prev) => (prev === next ? prev : next));
  };
  // Measured after the chips are in the DOM but before the browser paints, so the fade is right in
  // the first frame. It runs again when the number of labels changes; between those runs onScroll
  // calls the same function.
  useLayoutEffect(update, [labels.length]);
  return (
    <div className="chip-strip" data-testid="status-chip-strip">
      <div className="chip-strip__scroller" ref={ref} onScroll={update} role="tablist">
        {labels.map((label, i) => (
          <ToggleChip key={label} label={label} selected={i === selectedIndex} onTap={onSelected ? () => onSelected(i) : null} />
        ))}
        <span className="chip-strip__tail" />
      </div>
      <div className="chip-strip__fade" style={{ opacity: fade ? 1 : 0 }} data-shown={fade} />
    </div>
  );
}

// ---- the sheet ----

export function SheetGrabHandle() {
  return <div className="sheet-grab" />;
}

export function SheetCloseButton({ onPressed }: { onPressed: () => void }) {
  return (
    <button type="button" className="sheet-close" aria-label="关闭" data-testid="sheet-close" onClick={onPressed}>
      <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true">
        <path d="M6 6l12 12M18 6L6 18" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
      </svg>
    </button>
  );
}

/**
 * The text lives in the caller. The clear button reports an empty text through onChange and does
 * not submit, so the user can go on typing.
 */
export function RouteCodeSearchField({ value, onChange, onSubmit }: { value: string; onChange: (text: string) => void; onSubmit: () => void }) {
  return (
    <div className="route-search">
      <svg className="route-search__icon" width="18" height="18" viewBox="0 0 24 24" aria-hidden="true">
        <circle cx="11" cy="11" r="6.5" fill="none" stroke="currentColor" strokeWidth="2" />
        <path d="M16 16l4.5 4.5" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
      </svg>
      <input
        className="route-search__input"
        type="search"
        enterKeyHint="search"
        placeholder="输入路线编码检索"
        value={value}
        data-testid="route-code-search"
        onChange={(e) => onChange(e.target.value)}
        onKeyDown={(e) => {
          // Enter does the same as the sheet's search button, since the sheet passes its submit
          // here.
          if (e.key === 'Enter') onSubmit();
        }}
      />
      {value !== '' ? (
        <button type="button" className="route-search__clear" aria-label="清除" onClick={() => onChange('')}>
          ×
        </button>
      ) : null}
    </div>
  );
}

/**
 * Shows one sort field's two directions and holds no choice itself. Both flags are false while
 * another field, or none, is chosen. A tap is reported even on the segment already selected, which
 * is how the caller can clear the choice.
 */
export function SortOrderSelector({ ascendingSelected, descendingSelected, onAscending, onDescending, testId }: {
  ascendingSelected: boolean;
  descendingSelected: boolean;
  onAscending: () => void;
  onDescending: () => void;
  testId: string;
}) {
  // A plain function called during render, not a component: a component type declared here would
  // be new on every render, and React would remount both buttons each time.
  const segment = (label: string, selected: boolean, onTap: () => void, glyph: string, id: string) => (
    <button type="button" className={`sort-segment${selected ? ' sort-segment--selected' : ''}`} aria-pressed={selected} data-testid={id} onClick={onTap}>
      <svg width="14" height="14" viewBox="0 0 24 24" aria-hidden="true">
        <path d={glyph} fill="none" stroke="currentColor" strokeWidth="2.2" strokeLinecap="round" strokeLinejoin="round" />
      </svg>
      {label}
    </button>
  );
  return (
    <div className="sort-selector">
      {segment('正序', ascendingSelected, onAscending, 'M12 19V5M6 11l6-6 6 6', `${testId}-asc`)}
      {segment('倒序', descendingSelected, onDescending, 'M12 5v14M6 13l6 6 6-6', `${testId}-desc`)}
    </div>
  );
}

/**
 * Sets which sort rows the sheet shows and their order, top to bottom.
 */
const SORT_ROWS: readonly DataSearchSortField[] = ['routeCode', 'detectionTime'];

/**
 * Edits a draft of the search and sort, so the list behind does not change while the sheet is
 * open. It ends through onClose in three ways: null from the close button, the defaults from
 * reset, and the draft from search or Enter. Reset therefore closes the sheet at once instead of
 * only emptying its fields.
 */
export function SearchSortSheet({ initial, onClose }: { initial: SearchSortState; onClose: (result: SearchSortState | null) => void }) {
  const [text, setText] = useState(initial.text);
  // Only the field and direction of this state are kept up to date; its text stays as it was when
  // the sheet opened, because typing goes to the separate text state.
  const [choice, setChoice] = useState<SearchSortState>(initial);
  // Built from both states for that reason: passing choice alone would return the old search text.
  const submit = () => onClose({ text, field: choice.field, descending: choice.descending });
  return (
    <div className="bottom-sheet-layer">
      <div className="bottom-sheet" role="dialog" aria-label="搜索与排序" data-testid="search-sort-sheet">
        <SheetGrabHandle />
        <div className="bottom-sheet__head">
          <div>
            <div className="bottom-sheet__title">搜索与排序</div>
            <div className="bottom-sheet__subtitle">按路线编码检索，可搭配排序使用</div>
          </div>
          <SheetCloseButton onPressed={() => onClose(null)} />
        </div>
        <RouteCodeSearchField value={text} onChange={setText} onSubmit={submit} />
        <div className="sort-head">
          <span>排序</span>
          <span className={`sort-head__summary${choice.field !== null ? ' sort-head__summary--chosen' : ''}`} data-testid="sort-summary">
            {sortSummary(choice)}
          </span>
        </div>
        {SORT_ROWS.map((field) => (
          <div key={field} className="sort-row">
            <span>{SORT_FIELD_LABELS[field]}</span>
            <SortOrderSelector
              testId={`sort-${field}`}
              ascendingSelected={choice.field === field && !choice.descending}
              descendingSelected={choice.field === field && choice.descending}
              onAscending={() => setChoice((c) => toggleSortSegment(c, field, false))}
              onDescending={() => setChoice((c) => toggleSortSegment(c, field, true))}
            />
          </div>
        ))}
        <div className="sort-note">
          <svg width="14" height="14" viewBox="0 0 24 24" aria-hidden="true">
            <circle cx="12" cy="12" r="9" fill="none" stroke="currentColor" strokeWidth="2" />
            <path d="M12 11v6M12 7.5v.5" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
          </svg>
          仅作用于当前分类标签，切换标签后自动恢复默认
        </div>
        <div className="bottom-sheet__buttons">
          <button type="button" className="sheet-button" data-testid="sheet-reset" onClick={() => onClose(DEFAULT_SEARCH_SORT)}>
            重置
          </button>
          <button type="button" className="sheet-button sheet-button--primary" data-testid="sheet-search" onClick={submit}>
            搜索
          </button>
        </div>
      </div>
    </div>
  );
}

/** Opens the sheet as a modal bottom sheet; a tap outside or the close button gives null. */
export async function openSearchSortSheet(navigator: AppNavigator, current: SearchSortState): Promise<SearchSortState | null> {
  // Callers must tell the two "empty" results apart: null means the sheet was dismissed and the
  // current choice stands, while DEFAULT_SEARCH_SORT means the user asked for a reset.
  const result = await navigator.show<SearchSortState>({
    kind: 'popup',
    name: 'SearchSortSheet',
    // The route closes with undefined rather than null for a dismissal, and the return below turns
    // undefined back into null.
    build: (route) => <SearchSortSheet initial={current} onClose={(r) => route.close(r ?? undefined)} />,
  });
  return result ?? null;
}

// ---- the project bar ----

export function projectFilterOptions(store: Pick<ProjectStore, 'listProjects'>): OptionItem<string>[] {
  // Projects come in the store's order with the unassigned entry last. The result is never empty,
  // so the bar below tests the project list itself to find out whether there are any projects.
  return [...store.listProjects().map((p) => ({ value: p.id, label: p.name })), { value: UNASSIGNED_PROJECT_ID, label: UNASSIGNED_PROJECT_LABEL }];
}

export function ProjectFilterBar({ store = ProjectStore.instance, value, onSelected }: ProjectFilterBarProps & { store?: ProjectStore }) {
  // The projects are read straight from the store during render and copied into no state here, so
  // the bar depends on this hook to redraw when the store changes.
  useNotified(store);
  useEffect(() => {
    // A failed load is only logged; the bar goes on showing whatever the store already lists.
    store.loadProjects().catch((e: unknown) => logWarning('DataTab', `load projects failed: ${String(e)}`));
  }, [store]);
  const projects = store.listProjects();
  const face = <SelectorButton label={projectFilterLabel(value, projects)} active={value !== null} testId="project-filter-selector" />;
  return (
    <div className="project-filter-bar" data-testid="project-filter-bar">
      <span className="project-filter-bar__label">项目</span>
      {projects.length === 0 ? (
        <button
          type="button"
          className="project-filter-bar__button"
          onClick={() => {
            // Without a project there is no dropdown at all, not even for the unassigned entry; a
            // tap asks the user to create a project on the home page first. A toast that fails is
            // ignored.
            showToast('请先在首页新建项目').catch(() => undefined);
          }}
        >
          {face}
        </button>
      ) : (
        <AppDropdown items={projectFilterOptions(store)} value={value} onChanged={(id) => onSelected(id)} popupWidth={180} gap={4} testId="project-filter-dropdown">
          {face}
        </AppDropdown>
      )}
    </div>
  );
}
