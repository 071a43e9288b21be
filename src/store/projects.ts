// Projects: the list of inspection jobs and the selected one, kept in the preferences; the filter
// memory of the two task lists; and merging the projects the other phone sends.

import {
  type Clock,
  ChangeNotifier,
  JsonObject,
  asObject,
  getClock,
  kv,
  logWarning,
  parseJson,
  stringifyJson,
  uuidV4,
} from '../core';
import { Preferences } from '../platform/preferences';
import { defaultTransport } from '../platform/runtime';
import type { Transport } from '../platform/transport';

const TAG = 'ProjectStore';

export const PROJECT_LIST_KEY = 'project_store_list';
export const PROJECT_SELECTED_KEY = 'project_store_selected_id';
/**
 * Where an unreadable project list is kept before the next save writes over it, so a damaged
 * preference never silently loses the user's projects.
 */
export const PROJECT_LIST_BACKUP_KEY = 'project_store_list_unreadable_backup';

export interface Project {
  /** UUID version 4. */
  readonly id: string;
  readonly name: string;
  /** Epoch milliseconds. */
  readonly createdAtMs: number;
}

export function generateProjectId(): string {
  return uuidV4();
}

export function projectToJson(p: Project): JsonObject {
  return new JsonObject([
    ['id', p.id],
    ['name', p.name],
    ['createdAtMs', Math.trunc(p.createdAtMs)],
  ]);
}

/** A missing or null id or name reads "", a missing createdAtMs 0; a number is truncated. */
export function projectFromJson(o: JsonObject): Project {
  return {
    id: o.optString('id') ?? '',
    name: o.optString('name') ?? '',
    createdAtMs: Math.trunc(o.optNumber('createdAtMs') ?? 0),
  };
}

/** Sorted by createdAtMs, oldest first; equal times keep their order. */
function byCreation(list: readonly Project[]): Project[] {
  return [...list].sort((a, b) => a.createdAtMs - b.createdAtMs);
}

// ---- merging ----

export interface ProjectMergePlan {
  /** Incoming projects to add, in incoming order. */
  readonly toInsert: Project[];
  /** Incoming id to the id of the local project that has its name. */
  readonly sameName: Map<string, string>;
  readonly skippedCount: number;
  readonly sameNameCount: number;
}

/**
 * Which incoming projects are new: an empty or known id (locally or earlier in the list) is
 * skipped, a name already held (locally or by an accepted incoming project) goes to sameName.
 */
export function planProjectMerge(local: readonly Project[], incoming: readonly Project[]): ProjectMergePlan {
  const ids = new Set(local.map((p) => p.id));
  const names = new Map<string, string>();
  for (const p of local) names.set(p.name, p.id);
  const toInsert: Project[] = [];
  const sameName = new Map<string, string>();
  let skippedCount = 0;
  let sameNameCount = 0;
  for (const p of incoming) {
    if (p.id === '' || ids.has(p.id)) {
      skippedCount++;
      continue;
    }
    ids.add(p.id);
    const localId = names.get(p.name);
    if (localId !== undefined) {
      sameName.set(p.id, localId);
      sameNameCount++;
    } else {
      toInsert.push(p);
      names.set(p.name, p.id);
    }
  }
  return { toInsert, sameName, skippedCount, sameNameCount };
}

/** The payload of "sync_metadata". */
export interface MetadataSyncPayload {
  readonly projects: JsonObject[];
  readonly tasks: JsonObject[];
}

/** A member that is not a list reads as an empty list; an element that is not an object fails. */
function metadataSyncFromJson(o: JsonObject): MetadataSyncPayload {
  const objects = (key: string): JsonObject[] => {
    const v = o.get(key);
    if (!Array.isArray(v)) return [];
    return v.map((e, i) => asObject(e, `${o.path}.${key}[${i}]`));
  };
  return { projects: objects('projects'), tasks: objects('tasks') };
}

function metadataSyncToJson(p: MetadataSyncPayload): JsonObject {
  return new JsonObject([
    ['projects', [...p.projects]],
    ['tasks', [...p.tasks]],
  ]);
}

// ---- filter memory ----

export const ProjectFilterMemoryScope = {
  dataCenter: 'dataCenter',
  assessmentCenter: 'assessmentCenter',
} as const;
export type ProjectFilterMemoryScope = (typeof ProjectFilterMemoryScope)[keyof typeof ProjectFilterMemoryScope];

export const PROJECT_FILTER_MEMORY_KEYS: Readonly<Record<ProjectFilterMemoryScope, string>> = {
  dataCenter: 'project_filter_memory_data_center',
  assessmentCenter: 'project_filter_memory_assessment_center',
};

/** The remembered project filter of a list, or null when none is stored or reading fails. */
export async function loadProjectFilterMemory(
  scope: ProjectFilterMemoryScope,
  prefs: Preferences = ProjectStore.instance.preferences,
): Promise<string | null> {
  try {
    return await prefs.getString(PROJECT_FILTER_MEMORY_KEYS[scope]);
  } catch {
    return null;
  }
}

/** Stores the filter, or removes it for null; errors are ignored. */
export async function saveProjectFilterMemory(
  scope: ProjectFilterMemoryScope,
  id: string | null,
  prefs: Preferences = ProjectStore.instance.preferences,
): Promise<void> {
  const key = PROJECT_FILTER_MEMORY_KEYS[scope];
  try {
    if (id === null) await prefs.remove(key);
    else await prefs.setString(key, id);
  } catch {
    // The filter is a convenience; a failed write only means it is not remembered.
  }
}

// ---- the store ----

export interface ProjectStoreOptions {
  transport?: Transport;
  clock?: Clock;
}

/** The process-wide instance, made on first use. */
let shared: ProjectStore | null = null;

/** The projects and the selected one; notifies its listeners on every change. */
export class ProjectStore extends ChangeNotifier {
  static get instance(): ProjectStore {
    shared ??= new ProjectStore();
    return shared;
  }

  private projects: Project[] = [];
  private selectedId: string | null = null;
  private loadedFlag = false;
  private loading: Promise<void> | null = null;
  private prefs: Preferences | null = null;
  private readonly transportOverride: Transport | undefined;
  private readonly clockOverride: Clock | undefined;

  constructor(options: ProjectStoreOptions = {}) {
    super();
    this.transportOverride = options.transport;
    this.clockOverride = options.clock;
  }

  get preferences(): Preferences {
    this.prefs ??= new Preferences(this.transportOverride ?? defaultTransport());
    return this.prefs;
  }

  get loaded(): boolean {
    return this.loadedFlag;
  }

  get selectedProjectId(): string | null {
    return this.selectedId;
  }

  /** Loads once per process; later calls (also during the first load) wait for it or return. */
  loadProjects(): Promise<void> {
    if (this.loadedFlag) return this.loading ?? Promise.resolve();
    // Set first, so a failed load is not repeated.
    this.loadedFlag = true;
    this.loading = this.load().catch(() => undefined);
    return this.loading;
  }

  private async load(): Promise<void> {
    const prefs = this.preferences;
    const text = await prefs.getString(PROJECT_LIST_KEY);
    if (text !== null && text !== '') {
      let list: Project[] | null = null;
      try {
        const parsed = parseJson(text);
        if (Array.isArray(parsed)) list = parsed.map((e, i) => projectFromJson(asObject(e, `$[${i}]`)));
      } catch (e) {
        await this.keepUnreadable(text, e);
        throw e;
      }
      if (list === null) {
        await this.keepUnreadable(text, null);
      } else {
        this.projects = byCreation(list.filter((p) => p.id !== ''));
      }
    }
    const selected = await prefs.getString(PROJECT_SELECTED_KEY);
    this.selectedId = selected !== null && this.projects.some((p) => p.id === selected) ? selected : null;
    this.notifyListeners();
  }

  private async keepUnreadable(text: string, error: unknown): Promise<void> {
    logWarning(TAG, kv({ event: 'project_list_unreadable', backupKey: PROJECT_LIST_BACKUP_KEY, chars: text.length }), error ?? undefined);
    try {
      await this.preferences.setString(PROJECT_LIST_BACKUP_KEY, text);
    } catch (e) {
      logWarning(TAG, kv({ event: 'project_list_backup_failed' }), e);
    }
  }

  /** Writes the list and the selection as they are now; errors are ignored. */
  async saveProjects(): Promise<void> {
    try {
      await this.writeProjects();
    } catch (e) {
      logWarning(TAG, kv({ event: 'save_failed' }), e);
    }
  }

  private async writeProjects(): Promise<void> {
    // An unreadable list must be set aside by the load before it is written over.
    if (this.loading) await this.loading;
    const prefs = this.preferences;
    await prefs.setString(PROJECT_LIST_KEY, stringifyJson(this.projects.map(projectToJson)));
    if (this.selectedId === null) await prefs.remove(PROJECT_SELECTED_KEY);
    else await prefs.setString(PROJECT_SELECTED_KEY, this.selectedId);
  }

  private saveInBackground(): void {
    this.saveProjects().catch((e: unknown) => logWarning(TAG, kv({ event: 'save_failed' }), e));
  }

  listProjects(): readonly Project[] {
    return [...this.projects];
  }

  selectedProject(): Project | null {
    return this.projects.find((p) => p.id === this.selectedId) ?? null;
  }

  /** The project with the greatest createdAtMs (the earlier one in the list on a tie), or null. */
  newestProject(): Project | null {
    let best: Project | null = null;
    for (const p of this.projects) if (best === null || p.createdAtMs > best.createdAtMs) best = p;
    return best;
  }

  selectProject(id: string): void {
    if (id === this.selectedId) return;
    if (!this.projects.some((p) => p.id === id)) return;
    this.selectedId = id;
    this.notifyListeners();
    this.saveInBackground();
  }

  /**
   * The new project (selected and saved), or null when the trimmed name is empty or taken. When
   * the list cannot be saved (the phone is out of reach) the project is taken back out, the
   * selection restored, and ProjectSaveError thrown, so no project shows that is not stored.
   */
  async createProject(name: string): Promise<Project | null> {
    const trimmed = name.trim();
    if (trimmed === '') return null;
    if (this.projects.some((p) => p.name === trimmed)) return null;
    const project: Project = {
      id: generateProjectId(),
      name: trimmed,
      createdAtMs: (this.clockOverride ?? getClock()).now(),
    };
    const before = { projects: this.projects, selectedId: this.selectedId };
    this.projects = [...this.projects, project];
    this.selectedId = project.id;
    this.notifyListeners();
    try {
      await this.writeProjects();
    } catch (e) {
      logWarning(TAG, kv({ event: 'create_not_saved', id: project.id }), e);
      // Taken back unless something else changed the list meanwhile.
      if (this.projects.includes(project)) {
        this.projects = this.projects.filter((p) => p !== project);
        if (this.selectedId === project.id) this.selectedId = before.selectedId;
        this.notifyListeners();
      }
      throw new ProjectSaveError(project.name, e);
    }
    return project;
  }

  /** Adds the projects whose id is new; gives how many were added. */
  mergeProjects(incoming: readonly Project[]): number {
    const ids = new Set(this.projects.map((p) => p.id));
    const fresh: Project[] = [];
    for (const p of incoming) {
      // A repeated id within the incoming list is added once, never as two projects.
      if (p.id === '' || ids.has(p.id)) continue;
      ids.add(p.id);
      fresh.push(p);
    }
    if (fresh.length === 0) return 0;
    this.projects = byCreation([...this.projects, ...fresh]);
    this.notifyListeners();
    this.saveInBackground();
    return fresh.length;
  }
}

/** A new project that could not be stored; the store no longer lists it. */
export class ProjectSaveError extends Error {
  override readonly name = 'ProjectSaveError';
  constructor(
    readonly projectName: string,
    override readonly cause: unknown,
  ) {
    super(`Project "${projectName}" was not saved: ${cause instanceof Error ? cause.message : String(cause)}`);
  }
}

/** The process-wide project store. */
export function projectStore(): ProjectStore {
  return ProjectStore.instance;
}

/** What this module's tests reach through the subsystem's testing seam; the app never uses it. */
export const testing = {
  metadataSyncFromJson,
  metadataSyncToJson,
  /** Replaces (or with null forgets) the process-wide instance. */
  setInstance(store: ProjectStore | null): void {
    shared = store;
  },
};
