// @vitest-environment happy-dom
import fs from 'node:fs';

import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestPhone, type TestPhone } from '../../emulator/testing';
import { AppNavigator, NavigatorView, type ScreenContext } from '../app';
import { FakeClock } from '../core';
import { PHONE_ROOTS } from '../platform';
import { ProjectStore, TaskDatabase } from '../store';
import { ImportBatchManager, type ImportBatchManifest, type ImportBatchResult, type ImportProgress } from './batchImport';
import { ImportBatchDialog, promptPendingImportBatch, showImportBatchDialogIfPending } from './ImportBatchDialog';
import { ImportBatchDialogController, doneTexts } from './importBatchDialog';
import { captureLogs, type CapturedLogs } from '../core/testing';

// React checks this flag before it accepts `act`; without it, it warns that the environment is not
// configured for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const TASKS = `${PHONE_ROOTS.external}/tasks`;
/**
 * Filled by the setup and by `mount`, and emptied after each test.
 */
const cleanups: Array<() => void | Promise<void>> = [];
let logs: CapturedLogs;
beforeEach(() => {
  logs = captureLogs();
});
// Cleanups run last in, first out, so a mounted view is unmounted before the test phone registered
// ahead of it is disposed. The logs are restored at the end, which keeps messages from the
// cleanups captured too.
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
  logs.restore();
});

/**
 * Renders a navigator into a fresh element and registers its own removal, so callers have nothing
 * to undo. Dialogs appear inside the returned element, which is where the tests look for them.
 */
function mount(navigator: AppNavigator): HTMLElement {
  const el = document.createElement('div');
  document.body.appendChild(el);
  const root = createRoot(el);
  act(() => root.render(<NavigatorView navigator={navigator} navigatorKey={{ currentState: null }} home={<div>home</div>} />));
  cleanups.push(() => {
    act(() => root.unmount());
    el.remove();
  });
  return el;
}

const context = (navigator: AppNavigator, mounted = () => true): ScreenContext => ({
  navigator,
  // A getter, so `mounted` is asked anew at each read; a test can pass a function that reports the
  // page as gone.
  get mounted() {
    return mounted();
  },
});

/**
 * Matches the whole text of the button, not a part of it. Callers add `!`, so a missing button
 * fails the test at the click.
 */
function buttonNamed(el: HTMLElement, label: string): HTMLButtonElement | undefined {
  return [...el.querySelectorAll('button')].find((b) => b.textContent === label);
}

/**
 * Waits 50 turns of at least 5 ms, so 250 ms or more of real time, for storage work that finishes
 * outside React. Each turn runs in `act`, which applies the state updates that arrived meanwhile.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 50; i++) await act(() => new Promise((r) => setTimeout(r, 5)));
}

describe('the dialog over the data tab', () => {
  let phone: TestPhone;
  let manager: ImportBatchManager;
  let store: TaskDatabase;
  // Turns a path on the phone into the matching path on the test machine, so that `fs` can prepare
  // and check files.
  const disk = (p: string) => phone.phone.storage.toDisk(p);

  beforeEach(async () => {
    phone = createTestPhone();
    cleanups.push(() => phone.dispose());
    const clock = new FakeClock(1710000000000);
    store = new TaskDatabase({ transport: phone.transport, clock });
    const projects = new ProjectStore({ transport: phone.transport, clock });
    await projects.loadProjects();
    // The manifest written below names this project as the one its routes belong to.
    await projects.createProject('城区巡检');
    manager = new ImportBatchManager({ transport: phone.transport, store, projects, clock });
    // Only G2A gets a folder with a photo. Y9A is listed in the manifest without one, which gives
    // the later run one success and one failure.
    const time = `${TASKS}/G2A/ViewImages/20240308080000`;
    fs.mkdirSync(disk(time), { recursive: true });
    fs.writeFileSync(disk(`${time}/K1+1_113.1_22.1.jpg`), 'a');
    fs.writeFileSync(disk(`${TASKS}/import_batch.json`), JSON.stringify({ batchId: 'B7', projectName: '城区巡检', routes: { G2A: {}, Y9A: {} } }));
  });

  it('offers the batch, keeps it after 取消, imports after 开始导入 and reloads the list each time', async () => {
    const navigator = new AppNavigator();
    const el = mount(navigator);
    const reloads: boolean[] = [];
    // Records the argument of each reload, so the test can check both how often the list was
    // reloaded and that no loading indicator was asked for.
    const host = { context: context(navigator), reloadTaskList: async (showLoading: boolean) => void reloads.push(showLoading) };

    // Not awaited yet: the promise settles only after the dialog has closed, so waiting here would
    // block the test before it can press a button.
    let prompt = promptPendingImportBatch(host, manager);
    await settle();
    const dialog = el.querySelector('[data-testid="import-batch-dialog"]')!;
    expect(dialog.querySelector('.app-dialog__title')!.textContent).toBe('发现待导入路线');
    expect(dialog.textContent).toContain(
      '检测到 2 条已融合路线待导入，将全部归属到项目「城区巡检」。\n\n导入只登记路线（编码/桩号/照片记录），不改动融合数据本身；导入完成后即可在数据中心查看并发起检评。',
    );
    // A tap outside must leave the dialog open.
    act(() => navigator.barrierTapped(navigator.current!));
    expect(navigator.current).not.toBeNull();
    act(() => buttonNamed(el, '取消')!.click());
    await prompt;
    // Cancelling still reloads the list once, and the manifest stays on disk, which is what makes
    // the second offer below possible.
    expect(reloads).toEqual([false]);
    expect(fs.existsSync(disk(`${TASKS}/import_batch.json`))).toBe(true);

    prompt = promptPendingImportBatch(host, manager);
    await settle();
    act(() => buttonNamed(el, '开始导入')!.click());
    await settle();
    const done = el.querySelector('[data-testid="import-batch-dialog"]')!;
    expect(done.querySelector('.app-dialog__title')!.textContent).toBe('导入完成');
    // G2A is the one success, and Y9A fails because its folder is absent. One failed route does
    // not undo the other's import.
    expect(done.querySelector('.import-batch__text')!.textContent).toBe('成功导入：1 条\n跳过（已存在）：0 条\n失败：1 条');
    expect(done.querySelector('.import-batch__error')!.textContent).toBe('失败明细（前 10 条）：\nY9A：路线目录不存在（数据未推送完整？）');
    expect(done.querySelector('.import-batch__note')!.textContent).toBe('完整结果见 files/tasks/import_result.json');
    act(() => buttonNamed(el, '知道了')!.click());
    await prompt;
    // The second dialog adds exactly one more reload.
    expect(reloads).toEqual([false, false]);
    expect((await store.listTasks()).map((t) => t.effectiveRouteCode)).toEqual(['G2A']);

    // The manifest is gone: nothing more is offered.
    expect(await showImportBatchDialogIfPending(context(navigator), manager)).toBe(false);
  });

  it('offers nothing while a batch is importing or once the page has gone', async () => {
    const navigator = new AppNavigator();
    mount(navigator);
    // The manifest is valid here, so the false answer comes from the unmounted page alone.
    expect(await showImportBatchDialogIfPending(context(navigator, () => false), manager)).toBe(false);
    // Inherits everything from the real manager and overrides just `importing`, leaving the shared
    // instance unchanged.
    const busy = Object.create(manager) as ImportBatchManager;
    Object.defineProperty(busy, 'importing', { get: () => true });
    expect(await showImportBatchDialogIfPending(context(navigator), busy)).toBe(false);
    expect(navigator.current).toBeNull();
  });
});

describe('the dialog state', () => {
  const manifest: ImportBatchManifest = {
    batchId: 'B7',
    projectName: 'P',
    routes: new Map([['G2A', { material: '沥青', grade: '四级' }]]),
    calibrationFileName: null,
    fx: null,
    fy: null,
    cx: null,
    cy: null,
  };
  // Builds a finished run with no routes; `extra` is spread last, so a test names just the fields
  // it cares about.
  const result = (extra: Partial<ImportBatchResult>): ImportBatchResult => ({
    batchId: 'B7',
    projectName: 'P',
    results: [],
    startedAtMs: 0,
    finishedAtMs: 0,
    abortedReason: null,
    ...extra,
  });

  // A manager whose run ends when the test says so. The three callbacks are assigned inside
  // `runImportBatch`, so `progress`, `finish` and `fail` may be called only after a controller has
  // started the run.
  function controlledRun() {
    let progress!: ImportProgress;
    let finish!: (r: ImportBatchResult) => void;
    let fail!: (e: Error) => void;
    const manager = {
      importing: false,
      runImportBatch: (p: ImportProgress) =>
        new Promise<ImportBatchResult>((resolve, reject) => {
          progress = p;
          finish = resolve;
          fail = reject;
        }),
    } as unknown as ImportBatchManager;
    // The wrappers look the variables up when called. Returning the variables themselves would
    // hand out undefined, as no run has started at this point.
    return { manager, progress: (...a: Parameters<ImportProgress>) => progress(...a), finish: (r: ImportBatchResult) => finish(r), fail: (e: Error) => fail(e) };
  }

  it('moves pending → importing → done; while importing neither back nor its buttons close it', async () => {
    const run = controlledRun();
    const navigator = new AppNavigator();
    const el = mount(navigator);
    const c = new ImportBatchDialogController(manifest, run.manager);
    // Opened directly rather than through `showImportBatchDialogIfPending`, so the test holds the
    // controller, but with the same barrier and back rules.
    act(() => void navigator.showDialog<void>((route) => <ImportBatchDialog controller={c} route={route} />, { barrierDismissible: false, canPop: () => c.canClose }));
    expect(c.phase).toBe('pending');
    let started!: Promise<unknown>;
    // The braces matter: returning the promise would turn this into an asynchronous `act`, while
    // the run is meant to stay open.
    act(() => {
      started = c.start();
    });
    await settle();
    expect(c.phase).toBe('importing');
    expect(el.querySelector('.app-dialog__title')!.textContent).toBe('正在导入路线');
    expect(el.querySelectorAll('.app-dialog__action')).toHaveLength(0);
    expect(el.querySelector('[role="progressbar"] > div')!.getAttribute('style')).toContain('width: 0%');
    // One route of four gives a fraction of 0.25, hence the 25% width below.
    act(() => run.progress(1, 4, 'G2A'));
    expect(el.querySelector('[data-testid="import-batch-progress"]')!.textContent).toBe('1 / 4\nG2A');
    expect(el.querySelector('[role="progressbar"] > div')!.getAttribute('style')).toContain('width: 25%');
    expect(el.textContent).toContain('批次：B7\n归属项目：P');
    expect(el.textContent).toContain('导入中请保持页面开启，勿退出或锁屏');
    expect(navigator.maybePop()).toBe(false);
    // Awaiting the run inside `act` makes sure the final state is drawn before the checks.
    await act(async () => {
      run.finish(result({}));
      await started;
    });
    expect(c.phase).toBe('done');
    let popped = false;
    act(() => {
      popped = navigator.maybePop();
    });
    expect(popped).toBe(true);
  });

  it('leaves the importing state when the run fails as a whole, and applies nothing after closing', async () => {
    const failing = controlledRun();
    const c = new ImportBatchDialogController(manifest, failing.manager);
    const run = c.start();
    // Called right after `start()` without a wait, so this relies on `start()` reaching
    // `runImportBatch` synchronously.
    failing.fail(new Error('无法获取 Android 外部存储目录'));
    await run;
    // The rejection becomes a result with a reason, and `start()` itself resolves, so the dialog
    // can be closed instead of staying in the importing phase.
    expect(c.phase).toBe('done');
    expect(doneTexts(c.result!)).toEqual({ summary: '导入未执行：', error: '无法获取 Android 外部存储目录' });

    const late = controlledRun();
    const closed = new ImportBatchDialogController(manifest, late.manager);
    const running = closed.start();
    // Stands for the dialog having closed during the run. The progress of 1 of 1 and the result
    // that follow must be dropped, leaving `done` at 0 and `result` null.
    closed.shown = false;
    late.progress(1, 1, 'G2A');
    late.finish(result({}));
    await running;
    expect([closed.done, closed.result]).toEqual([0, null]);
  });

  it('lists at most ten failures, and shows why a batch did not run', () => {
    const failures = Array.from({ length: 12 }, (_, i) => ({ routeDir: `R${i}`, outcome: 'failed' as const, photoCount: 0, error: `e${i}` }));
    const many = doneTexts(result({ results: [{ routeDir: 'A', outcome: 'imported', photoCount: 3, error: null }, ...failures] }));
    expect(many.summary).toBe('成功导入：1 条\n跳过（已存在）：0 条\n失败：12 条');
    // Twelve failures give eleven lines: the heading and R0 to R9. The summary above still counts
    // all twelve.
    expect(many.error!.split('\n')).toEqual(['失败明细（前 10 条）：', ...failures.slice(0, 10).map((f) => `${f.routeDir}：${f.error}`)]);
    // An aborted run shows its reason in place of the counts.
    expect(doneTexts(result({ abortedReason: '项目「P」不存在，请先在APP内创建' }))).toEqual({
      summary: '导入未执行：',
      error: '项目「P」不存在，请先在APP内创建',
    });
    // A skipped route is not a failure, so there is no error text.
    expect(doneTexts(result({ results: [{ routeDir: 'A', outcome: 'skipped', photoCount: 0, error: null }] })).error).toBeNull();
  });

  it('says how many photos had no stake in their names', () => {
    const results = [
      { routeDir: 'A', outcome: 'imported' as const, photoCount: 5, error: null, unstakedPhotoCount: 2 },
      { routeDir: 'B', outcome: 'imported' as const, photoCount: 4, error: null, unstakedPhotoCount: 1 },
      { routeDir: 'C', outcome: 'imported' as const, photoCount: 4, error: null },
    ];
    // The sum is 2 + 1 = 3; route C has no `unstakedPhotoCount` and adds nothing.
    expect(doneTexts(result({ results })).summary).toBe('成功导入：3 条\n跳过（已存在）：0 条\n失败：0 条\n3 张照片文件名无桩号，未计入起止桩号与里程');
  });
});


