// The project filter of a task list (the data tab's and the assessment centre's): the chosen
// project, remembered in the preferences, or else the newest project, followed as projects come
// and go. A remembered value waits until the project list has loaded. While the list is shown, a
// change of the filter redraws it and a change of the projects also reloads it.

import { errorText, logWarning } from '../core';
import type { Project, ProjectFilterMemoryScope, ProjectStore } from './projects';
import type { TaskRecord } from './records';

/** The filter value of the tasks without a project. */
export const UNASSIGNED_PROJECT_ID = '__unassigned__';

/** Whether a filter value names the tasks without a project or a project of the list. */
export function isKnownProjectId(id: string, projects: readonly Project[]): boolean {
  return id === UNASSIGNED_PROJECT_ID || projects.some((p) => p.id === id);
}

/** Whether a task is in the filter: none holds nothing, unassigned the tasks without a project. */
export function matchesProjectFilter(task: Pick<TaskRecord, 'projectId'>, filter: string | null): boolean {
  if (filter === null) return false;
  if (filter === UNASSIGNED_PROJECT_ID) return task.projectId === null || task.projectId === '';
  return task.projectId === filter;
}

/** Where a list's filter is remembered. */
export interface ProjectFilterMemory {
  loadFilterMemory(scope: ProjectFilterMemoryScope): Promise<string | null>;
  saveFilterMemory(scope: ProjectFilterMemoryScope, id: string | null): Promise<void>;
}

/** The task list a filter belongs to. */
export interface FilteredTaskList {
  /** Whether the list is shown; a list gone away is neither redrawn nor reloaded. */
  isShown(): boolean;
  rebuild(): void;
  reload(showLoading: boolean): Promise<void>;
}

export interface ProjectFilterDeps {
  scope: ProjectFilterMemoryScope;
  projects: Pick<ProjectStore, 'listProjects' | 'newestProject'>;
  memory: ProjectFilterMemory;
  list: FilteredTaskList;
  /** The log tag under which a failed save of the memory or a failed reload is told. */
  logTag: string;
}

export class ProjectFilter {
  private current: string | null = null;
  private chosen = false;
  private pending: string | null = null;

  constructor(private readonly deps: ProjectFilterDeps) {}

  /** A project id, the unassigned value, or null before a project is chosen. */
  get id(): string | null {
    return this.current;
  }

  /** Whether the user chose the filter (or it was restored); else it follows the newest project. */
  get manual(): boolean {
    return this.chosen;
  }

  /** A remembered value waiting for the project list. */
  get pendingId(): string | null {
    return this.pending;
  }

  isKnown(id: string): boolean {
    return isKnownProjectId(id, this.deps.projects.listProjects());
  }

  /** Unless chosen, the filter is the newest project. */
  followNewest(): void {
    if (this.chosen) return;
    this.current = this.newestProjectId();
  }

  /**
   * Reads the remembered value and applies it once projects exist; the list is redrawn. Nothing
   * changes when the list has gone meanwhile.
   */
  async restoreRemembered(): Promise<void> {
    const value = await this.deps.memory.loadFilterMemory(this.deps.scope);
    const list = this.deps.list;
    if (!list.isShown()) return;
    this.pending = value;
    this.applyPending();
    list.rebuild();
  }

  /** The project list changed: the filter follows it, and a shown list is redrawn and reloaded. */
  onProjectsChanged(): void {
    const list = this.deps.list;
    if (!list.isShown()) return;
    this.followProjects();
    list.rebuild();
    this.background(list.reload(false), 'reload');
  }

  /** The user's choice: the list is redrawn before the choice is remembered. */
  choose(id: string): void {
    this.current = id;
    this.chosen = true;
    this.pending = null;
    this.deps.list.rebuild();
    this.background(this.deps.memory.saveFilterMemory(this.deps.scope, id), 'remember filter');
  }

  /** A waiting value applies, a gone project falls back to the newest. */
  private followProjects(): void {
    if (!this.chosen && this.pending !== null) this.applyPending();
    const current = this.current;
    if (current !== null && !this.isKnown(current)) {
      this.current = this.newestProjectId();
      if (this.chosen) this.forget();
      this.chosen = false;
      this.pending = null;
      return;
    }
    if (!this.chosen) this.current = this.newestProjectId();
  }

  private applyPending(): void {
    const pending = this.pending;
    if (pending === null || this.deps.projects.listProjects().length === 0) return;
    this.pending = null;
    if (this.isKnown(pending)) {
      this.current = pending;
      this.chosen = true;
    } else {
      this.chosen = false;
      this.current = this.newestProjectId();
      this.forget();
    }
  }

  private forget(): void {
    this.background(this.deps.memory.saveFilterMemory(this.deps.scope, null), 'forget filter');
  }

  private newestProjectId(): string | null {
    return this.deps.projects.newestProject()?.id ?? null;
  }

  private background(p: Promise<unknown>, what: string): void {
    p.catch((e: unknown) => logWarning(this.deps.logTag, `${what} failed: ${errorText(e)}`));
  }
}
