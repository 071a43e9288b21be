// The project filter of a task list (the data tab's and the assessment centre's): the chosen
// project, remembered in the preferences, or else the newest project, followed as projects come
// and go. A remembered value waits until the project list has loaded.

import { logWarning } from '../core';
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

export interface ProjectFilterDeps {
  scope: ProjectFilterMemoryScope;
  projects: Pick<ProjectStore, 'listProjects' | 'newestProject'>;
  loadFilterMemory(scope: ProjectFilterMemoryScope): Promise<string | null>;
  saveFilterMemory(scope: ProjectFilterMemoryScope, id: string | null): Promise<void>;
  /** The log tag under which a failed save of the memory is told. */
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
   * Reads the remembered value and applies it once projects exist. False (and nothing changed)
   * when `stillWanted` says the list has gone meanwhile.
   */
  async restoreRemembered(stillWanted: () => boolean): Promise<boolean> {
    const value = await this.deps.loadFilterMemory(this.deps.scope);
    if (!stillWanted()) return false;
    this.pending = value;
    this.applyPending();
    return true;
  }

  /** The project list changed: a waiting value applies, a gone project falls back to the newest. */
  onProjectsChanged(): void {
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

  /** The user's choice; `onChosen` hears it before it is remembered. */
  choose(id: string, onChosen?: () => void): void {
    this.current = id;
    this.chosen = true;
    this.pending = null;
    onChosen?.();
    this.background(this.deps.saveFilterMemory(this.deps.scope, id), 'remember filter');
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
    this.background(this.deps.saveFilterMemory(this.deps.scope, null), 'forget filter');
  }

  private newestProjectId(): string | null {
    return this.deps.projects.newestProject()?.id ?? null;
  }

  private background(p: Promise<unknown>, what: string): void {
    p.catch((e: unknown) => logWarning(this.deps.logTag, `${what} failed: ${e instanceof Error ? e.message : String(e)}`));
  }
}
