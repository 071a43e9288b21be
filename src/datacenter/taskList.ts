// The data tab's list rules without a screen: status tabs, the project filter, search and sort,
// the card texts and the task filters of the batch actions.

import { formatStakeSpaced } from '../app';
import { displayRouteCode, stakeRangeOf } from '../reports';
import { UNASSIGNED_PROJECT_ID, matchesProjectFilter, type AssessmentStatus, type Project, type TaskRecord } from '../store';
import type { AssessmentCameraSource } from '../assessment';

export const UNASSIGNED_PROJECT_LABEL = '未分配项目';
export const CHOOSE_PROJECT_LABEL = '请选择项目';

export interface StatusTabSpec {
  readonly label: string;
  /** null lists every task. */
  readonly status: AssessmentStatus | null;
}

export const STATUS_TABS: readonly StatusTabSpec[] = [
  { label: '全部', status: null },
  { label: '已检评', status: 'assessed' },
  { label: '待检评', status: 'pending' },
  { label: '检评失败', status: 'failed' },
];

export type DataSearchSortField = 'routeCode' | 'detectionTime';

/** Search text, sort field (null: newest first) and order. */
export interface SearchSortState {
  readonly text: string;
  readonly field: DataSearchSortField | null;
  readonly descending: boolean;
}

export const DEFAULT_SEARCH_SORT: SearchSortState = Object.freeze({ text: '', field: null, descending: false });

export const SORT_FIELD_LABELS: Readonly<Record<DataSearchSortField, string>> = { routeCode: '路线编码', detectionTime: '检测时间' };

export function hasSearchText(s: SearchSortState): boolean {
  return s.text.trim() !== '';
}

export function hasActiveSearchSort(s: SearchSortState): boolean {
  return hasSearchText(s) || s.field !== null;
}

/** "默认", or the field's label and its order ("路线编码 倒序"). */
export function sortSummary(s: SearchSortState): string {
  if (s.field === null) return '默认';
  return `${SORT_FIELD_LABELS[s.field]} ${s.descending ? '倒序' : '正序'}`;
}

/** A tap on a sort segment: the chosen one clears the choice, another one becomes it. */
export function toggleSortSegment(s: SearchSortState, field: DataSearchSortField, descending: boolean): SearchSortState {
  if (s.field === field && s.descending === descending) return { ...s, field: null, descending: false };
  return { ...s, field, descending };
}

/** Code-unit order of two texts (not the locale's). */
export function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function compareTasks(a: TaskRecord, b: TaskRecord, field: DataSearchSortField): number {
  const c = field === 'routeCode' ? compareText(displayRouteCode(a), displayRouteCode(b)) : a.createdAt - b.createdAt;
  return c !== 0 ? c : compareText(a.taskId, b.taskId);
}

/** The tasks a list shows: of its tab, of the project filter, matching the search, in the chosen order. */
export function filterTasks(tabTasks: readonly TaskRecord[], projectFilter: string | null, s: SearchSortState): TaskRecord[] {
  let list = tabTasks.filter((t) => matchesProjectFilter(t, projectFilter));
  const q = s.text.trim().toLowerCase();
  if (q !== '') list = list.filter((t) => t.effectiveRouteCode.toLowerCase().includes(q) || t.routeCode.toLowerCase().includes(q));
  const field = s.field;
  if (field !== null) {
    const sign = s.descending ? -1 : 1;
    list = [...list].sort((a, b) => sign * compareTasks(a, b, field));
  }
  return list;
}

/** The project selector's label for a filter value. */
export function projectFilterLabel(value: string | null, projects: readonly Project[]): string {
  if (value === null) return CHOOSE_PROJECT_LABEL;
  if (value === UNASSIGNED_PROJECT_ID) return UNASSIGNED_PROJECT_LABEL;
  return projects.find((p) => p.id === value)?.name ?? CHOOSE_PROJECT_LABEL;
}

/** The text in place of an empty list. */
export function emptyListText(projectFilter: string | null, s: SearchSortState): string {
  if (projectFilter === null) return '请先选择项目查看对应路线';
  if (hasSearchText(s)) return `未找到匹配「${s.text.trim()}」的路线`;
  return '暂无任务';
}

/** Kilometres cut (not rounded) to three decimals; "--" when missing. */
export function formatMileage(km: number | null): string {
  if (km === null || !Number.isFinite(km)) return '--';
  const cut = Math.trunc(Math.round(km * 1e6) / 1e3) / 1e3;
  return cut.toFixed(3);
}

/** Material, direction and the covered stake range of a card's description line. */
export function taskDescription(task: TaskRecord): string {
  const range = stakeRangeOf(task);
  const stakes = range === null ? '--' : `${formatStakeSpaced(range.startStakeKm)}~${formatStakeSpaced(range.endStakeKm)}`;
  return `${task.pavementMaterial} - ${task.direction} - ${stakes}`;
}

export function assessableTasks(tasks: readonly TaskRecord[]): TaskRecord[] {
  return tasks.filter((t) => t.assessmentStatus === 'pending' || t.assessmentStatus === 'failed');
}

export function unfusedTasks(tasks: readonly TaskRecord[]): TaskRecord[] {
  return tasks.filter((t) => t.fusedAt === null);
}

export const ASSESSMENT_SOURCE_LABELS: Readonly<Record<AssessmentCameraSource, string>> = {
  front: '前摄(ViewImages)',
  rear: '后摄(Images)',
};

/** The card offers 检评 except on a two-phone run that has not been fused yet. */
export function offersAssessment(task: Pick<TaskRecord, 'isDualDevice' | 'fusedAt'>): boolean {
  return !(task.isDualDevice && task.fusedAt === null);
}
