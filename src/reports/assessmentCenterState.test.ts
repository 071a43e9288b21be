/*
 * Drives the assessment centre controller against fakes for the database, files, project store,
 * filter memory and dialogs. The fakes read and write the module-level variables below, which are
 * renewed before each test, and a test then looks at those logs and at the controller's public
 * state. Because start() launches its work without returning a promise, tests call settle() before
 * they look at the result. A test fills projects, tasks and memory before started(), since the
 * first load and the restored filter read them there.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../core';
import { UNASSIGNED_PROJECT_ID, type Project, type TaskRecord } from '../store';
import { AssessmentCenterController, type AssessmentCenterDeps, type CenterConfirm } from './assessmentCenterState';
import { stakeRangeOf } from './taskReport';

class FakeProjects extends ChangeNotifier {
  list: Project[] = [];
  listProjects() {
    return [...this.list];
  }
  /**
   * The strict comparison keeps the first of two projects with equal creation times; an empty list
   * gives null.
   */
  newestProject() {
    let best: Project | null = null;
    for (const p of this.list) if (best === null || p.createdAtMs > best.createdAtMs) best = p;
    return best;
  }
  /**
   * The list is replaced before listeners are told, so one that queries the store during the
   * notification sees the new projects.
   */
  set(list: Project[]) {
    this.list = list;
    this.notifyListeners();
  }
}

const P1: Project = { id: 'p1', name: '一号', createdAtMs: 10 };
const P2: Project = { id: 'p2', name: '二号', createdAtMs: 20 };

/**
 * By default an assessed route of p1. The displayed code comes from effectiveRouteCode, so task 1
 * shows as G1A, not G1.
 */
function task(n: number, o: Partial<TaskRecord> = {}): TaskRecord {
  return {
    taskId: `t${n}`,
    routeCode: `G${n}`,
    effectiveRouteCode: `G${n}A`,
    pavementMaterial: '沥青',
    direction: '上行',
    deviceType: 'front',
    isDualDevice: false,
    totalMileageKm: 1,
    actualMileageKm: 1,
    createdAt: 1000 - n,
    assessmentStatus: 'assessed',
    startStake: 0,
    endStake: 1,
    photoCount: 0,
    projectId: 'p1',
    projectName: null,
    fusedAt: null,
    damageTotal: 1,
    damagedImageCount: 1,
    assessedAt: 5,
    damageRate: 1,
    pci: 90,
    rqi: 95,
    ...o,
  };
}

/**
 * Each zero timeout lets the promise callbacks queued so far run. Ten rounds leave room for chains
 * in which one awaited call starts the next.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
};

let projects: FakeProjects;
/**
 * What the filter memory returns on loading. A save does not change it; saves are only logged in
 * the array below, where null means that the remembered project was forgotten.
 */
let memory: string | null;
let saves: (string | null)[];
let tasks: TaskRecord[];
let toasts: string[];
let confirms: CenterConfirm[];
let answer: boolean;
/**
 * One shared log for database, file and dialog calls, so a test can check their order across all
 * of them.
 */
let calls: string[];
/**
 * When set, deleteTaskData and resetAssessmentResult wait for it before they do anything, which
 * lets a test stop the page in the middle of a deletion.
 */
let hold: Promise<void> | null;

/**
 * The callbacks read the variables at call time, so a test may change answer, tasks or hold after
 * the controller exists. The projects object is taken when deps() runs, so tests change its list
 * and do not replace the object.
 */
function deps(): AssessmentCenterDeps {
  return {
    db: {
      listTasks: async () => [...tasks],
      deleteTaskData: async (id) => {
        if (hold) await hold;
        calls.push(`deleteTask ${id}`);
        tasks = tasks.filter((t) => t.taskId !== id);
      },
      // t3 has no session folder, so for it there is no annotation folder to look for.
      getTaskSessionPath: async (id) => (id === 't3' ? null : `/s/${id}`),
      resetAssessmentResult: async (id) => {
        if (hold) await hold;
        calls.push(`reset ${id}`);
      },
    },
    projects,
    files: {
      // Every annotation folder exists but that of t2, which covers a reset without a file
      // deletion.
      exists: async (p) => p !== '/s/t2/assess_annotations_t2',
      delete: async (p) => {
        calls.push(`delete ${p}`);
        return true;
      },
    },
    loadFilterMemory: async () => memory,
    saveFilterMemory: async (_s, id) => void saves.push(id),
    showToast: (m) => void toasts.push(m),
    confirm: async (c) => {
      confirms.push(c);
      return answer;
    },
    openDamageDetails: async (t) => void calls.push(`details ${t.taskId}`),
    openWebEdit: async () => void calls.push('webEdit'),
    exportReports: async (_p, kind) => void calls.push(`export ${kind}`),
  };
}

async function started(): Promise<AssessmentCenterController> {
  const c = new AssessmentCenterController(deps());
  c.start();
  await settle();
  return c;
}

beforeEach(() => {
  projects = new FakeProjects();
  memory = null;
  saves = [];
  tasks = [];
  toasts = [];
  confirms = [];
  answer = true;
  calls = [];
  hold = null;
});

describe('choosing the project', () => {
  it.each([
    // [projects at start, remembered, after start (id, pinned, pending), projects then, after the change (id, pinned), forgotten]
    ['none, nothing remembered', [], null, [null, false, null], [P1], ['p1', false], []],
    ['none, unassigned remembered: waits', [], UNASSIGNED_PROJECT_ID, [null, false, UNASSIGNED_PROJECT_ID], [P1], [UNASSIGNED_PROJECT_ID, true], []],
    ['two, the older remembered', [P1, P2], 'p1', ['p1', true, null], [P1, P2, { id: 'p3', name: '三', createdAtMs: 30 }], ['p1', true], []],
    ['two, a gone one remembered', [P1, P2], 'gone', ['p2', false, null], [P1, P2], ['p2', false], [null]],
    ['following the newest', [P1], null, ['p1', false, null], [P1, P2], ['p2', false], []],
    ['the pinned project removed', [P1, P2], 'p1', ['p1', true, null], [P2], ['p2', false], [null]],
  ] as const)('%s', async (_name, initial, remembered, afterStart, later, afterChange, forgotten) => {
    projects.list = [...initial];
    memory = remembered;
    const c = await started();
    // With no projects yet, a remembered choice stays pending until some arrive. Otherwise a known
    // remembered project is pinned, and without one the newest is followed: p2, created at 20,
    // beats p1 at 10.
    expect([c.selectedProjectId, c.projectPinned, c.pendingProjectId]).toEqual(afterStart);
    // Read after start has settled, so the final check counts only what the change of projects
    // causes: one reload, even where the selection stays the same.
    const reloads = c.reloads;
    projects.set([...later]);
    await settle();
    expect([c.selectedProjectId, c.projectPinned]).toEqual(afterChange);
    expect(saves).toEqual(forgotten);
    expect(c.reloads).toBe(reloads + 1);
  });

  it('a choice pins and remembers the project; the list holds its assessed routes only', async () => {
    projects.list = [P1, P2];
    // assessedAt alone decides: t4 is listed although its status is failed, and t3 is not although
    // its status says assessed. An empty and a null projectId both count as unassigned.
    tasks = [task(1), task(2, { projectId: 'p2' }), task(3, { assessedAt: null }), task(4, { assessmentStatus: 'failed' }), task(5, { projectId: '' }), task(6, { projectId: null })];
    const c = await started();
    c.selectProjectFilter('p1');
    await settle();
    expect(saves).toEqual(['p1']);
    expect(c.listedTasks.map((t) => t.taskId)).toEqual(['t1', 't4']);
    c.selectProjectFilter(UNASSIGNED_PROJECT_ID);
    expect(c.listedTasks.map((t) => t.taskId)).toEqual(['t5', 't6']);
  });
});

describe('reloads and the report key', () => {
  it('a route card\'s stake range ends where its photos end', async () => {
    projects.list = [P1];
    // The two tasks have the same mileage, so only the photo spans can make their ranges differ.
    // t1 ends at its last photo, 16.007; t2 has no span and falls back to 12 + 3.879 = 15.879.
    tasks = [task(1, { startStake: 12, actualMileageKm: 3.879 }), task(2, { startStake: 12, actualMileageKm: 3.879 })];
    const spans = new Map([
      ['t1', { lowKm: 12.004, highKm: 16.007 }],
      ['t2', null],
    ]);
    const c = new AssessmentCenterController({ ...deps(), photoStakeSpans: async (ids) => new Map(ids.map((id) => [id, spans.get(id) ?? null])) });
    c.start();
    await settle();
    c.selectProjectFilter('p1');
    expect(c.listedTasks.map((t) => stakeRangeOf(t)?.endStakeKm)).toEqual([16.007, expect.closeTo(15.879, 9)]);
  });

  it('gives the report pages a new key after each reload and each change of project', async () => {
    projects.list = [P1, P2];
    const c = await started();
    const keys = [c.reportKey];
    await c.reloadAssessedList(false);
    keys.push(c.reportKey);
    c.selectProjectFilter('p1');
    keys.push(c.reportKey);
    expect(new Set(keys).size).toBe(3);
    // Generation 1 is the single reload of start, and p2 is the newest project. The next keys are
    // report-2-p2 after the reload and report-2-p1 after the choice.
    expect(keys[0]).toBe('report-1-p2');
  });

  it('selection only on the first tab, no tab change while selecting; select-all keeps other projects ticked', async () => {
    projects.list = [P1, P2];
    tasks = [task(1), task(2, { projectId: 'p2' })];
    const c = await started();
    c.selectTab(1);
    // Ignored, because tab 1 is open.
    c.enterSelectionMode();
    expect(c.selectionMode).toBe(false);
    c.selectTab(0);
    c.enterSelectionMode();
    c.selectTab(2);
    expect(c.tabIndex).toBe(0);
    // The first call ticks t2 of p2, the project followed by default. After the switch, the second
    // adds t1; the third finds every listed route ticked and unticks t1 only.
    c.toggleSelectAll();
    c.selectProjectFilter('p1');
    c.toggleSelectAll();
    expect([...c.selectedTaskIds].sort()).toEqual(['t1', 't2']);
    c.toggleSelectAll();
    expect([...c.selectedTaskIds]).toEqual(['t2']);
  });
});

describe('deletions', () => {
  it('deletes one task after the confirmation, in place, with the displayed code', async () => {
    projects.list = [P1];
    tasks = [task(1), task(2)];
    const c = await started();
    await c.deleteTaskFromAssessmentCentre(c.listedTasks[0]!);
    expect(confirms).toEqual([{ title: '删除任务', message: '确定删除任务 G1A 吗？相关检测文件将被永久删除。' }]);
    expect(c.listedTasks.map((t) => t.taskId)).toEqual(['t2']);
    expect(toasts).toEqual(['已删除任务 G1A']);
    answer = false;
    await c.deleteTaskFromAssessmentCentre(c.listedTasks[0]!);
    // Checked after the refused second deletion, so the single entry also proves that a refusal
    // deletes nothing.
    expect(calls).toEqual(['deleteTask t1']);
  });

  it('resets the results of 3 ticked routes, one of another project, and leaves selection mode', async () => {
    projects.list = [P1, P2];
    tasks = [task(1), task(2), task(3), task(4, { projectId: 'p2' })];
    const c = await started();
    c.enterSelectionMode();
    // t4 is ticked while p2 is shown, and the tick must outlive the switch to p1.
    c.toggleTaskSelection('t4');
    c.selectProjectFilter('p1');
    c.toggleTaskSelection('t1');
    c.toggleTaskSelection('t2');
    await c.deleteAssessmentResults();
    expect(confirms[0]!.message).toBe('确定删除已选择的 3 个路线的检评结果吗？病害图片与检评数据将被删除，原始采集数据不受影响。');
    // Routes go in the order they were ticked, each folder before its own reset. t2 has no
    // annotation folder and is only reset.
    expect(calls).toEqual(['delete /s/t4/assess_annotations_t4', 'reset t4', 'delete /s/t1/assess_annotations_t1', 'reset t1', 'reset t2']);
    expect([c.selectionMode, c.selectedTaskIds.size]).toEqual([false, 0]);
    expect(c.listedTasks.map((t) => t.taskId)).toEqual(['t3']);
    expect(toasts).toEqual(['已删除 3 个路线的检评结果']);
  });

  it.each([
    ['one task', (c: AssessmentCenterController) => c.deleteTaskFromAssessmentCentre(c.listedTasks[0]!)],
    ['the results', (c: AssessmentCenterController) => c.deleteAssessmentResults()],
  ])('deleting %s: a page gone meanwhile keeps its list and shows no toast', async (_name, act) => {
    projects.list = [P1];
    tasks = [task(1)];
    const c = await started();
    c.enterSelectionMode();
    c.toggleTaskSelection('t1');
    // The promise executor runs at once, so release is set before anything calls it.
    let release!: () => void;
    hold = new Promise<void>((r) => (release = r));
    const gate = hold;
    const running = act(c);
    // Lets the deletion get past its confirmation and stop at hold; stopping the page any earlier
    // would end it at the first check instead.
    await settle();
    c.stop();
    release();
    await gate;
    await running;
    expect(toasts).toEqual([]);
    // The fake database has finished its work by now. The controller's own list stays as it was,
    // because the page was gone when the wait ended.
    expect(c.tasks.map((t) => t.taskId)).toEqual(['t1']);
    expect(c.selectionMode).toBe(true);
  });

  it('returning from the damage details or the web-editing dialog reloads without the indicator', async () => {
    projects.list = [P1];
    tasks = [task(1)];
    const c = await started();
    const before = c.reloads;
    await c.reopenAfterDetail(c.listedTasks[0]!);
    await c.openWebEdit();
    expect(calls).toEqual(['details t1', 'webEdit']);
    expect([c.reloads, c.loading]).toEqual([before + 2, false]);
  });
});
