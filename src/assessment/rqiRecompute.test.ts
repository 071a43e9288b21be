/*
 * Recomputes a task's RQI from IRI files on an emulated phone and checks the stored value, the
 * answer and the log line. Store and files share one transport, so rows and folders belong to the
 * same phone. The failure cases go through recomputeRqiSafely, which answers with a message where
 * recomputeTaskRqi throws.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestPhone, type TestPhone } from '../../emulator/testing';
import { FakeClock, LOG_WARNING } from '../core';
import { Database, Files } from '../platform';
import { TaskDatabase, photoTableName, type TaskRecord } from '../store';
import { errorReason, recomputeRqiSafely, recomputeTaskRqi } from './rqiRecompute';
import { TEST_ROUTE, TEST_TASK_CONFIG } from './photos.fixtures';
import { captureLogs, type CapturedLogs } from '../core/testing';

const CONFIG = TEST_TASK_CONFIG;
const ROUTE = TEST_ROUTE;

let t: TestPhone;
let store: TaskDatabase;
let files: Files;
let logs: CapturedLogs;

async function makeTask(material = '沥青', iri: string | null = '2.0,4.0'): Promise<TaskRecord> {
  const { taskId } = await store.createTask({ ...CONFIG, pavementMaterial: material }, 'front', false);
  await store.setTaskSessionPath(taskId, ROUTE);
  // A known old value: failing cases must leave 50 in place, and the success case logs it as the
  // old one.
  await store.setTaskRqi(taskId, 50);
  await files.createDirectory(`${ROUTE}/IRI`);
  if (iri !== null) {
    // The values '2.0,4.0' become the rows 12.000,0,0,2.0 and 12.010,0,0,4.0, with the IRI in the
    // fourth column.
    const rows = iri.split(',').map((v, i) => `12.0${i}0,0,0,${v}\r\n`);
    await files.writeText(`${ROUTE}/IRI/G105500112A-IRI-12.000-20240305.txt`, `stake,a,b,iri\r\n${rows.join('')}`);
  }
  // Read again, because the session path and the RQI were set after the task was created.
  return (await store.findTaskById(taskId))!;
}

const rqiOf = async (task: TaskRecord) => (await store.findTaskById(task.taskId))!.rqi;

beforeEach(async () => {
  t = createTestPhone();
  store = new TaskDatabase({ transport: t.transport, clock: new FakeClock(1_709_600_000_000) });
  files = new Files(t.transport);
  await files.createDirectory(ROUTE);
  logs = captureLogs();
});
afterEach(async () => {
  logs.restore();
  await t.dispose();
});

describe('recomputing the RQI', () => {
  it('averages the IRI rows, stores the RQI alone and logs old and new value', async () => {
    const task = await makeTask();
    expect(await recomputeTaskRqi(task, { store, files })).toEqual({ ok: true, message: null });
    // The mean of 2.0 and 4.0 is 3; exp(1.32) is about 3.743, times 0.0249 about 0.0932, and 100 /
    // 1.0932 gives 91.47.
    const rqi = 100 / (1 + 0.0249 * Math.exp(0.44 * 3));
    expect(await rqiOf(task)).toBeCloseTo(91.47, 2);
    expect(logs.texts('RqiRecompute')).toEqual([`[RqiRecompute] taskId=${task.taskId} rqi=50 -> ${rqi} (IRI 均值=3.000, 2 行)`]);
    expect((await store.findTaskById(task.taskId))!.assessmentStatus).toBe('pending');
  });

  it.each([
    ['砂石 with an IRI file', '砂石', '2.0,4.0', '材质无 RQI 参数或数据无效'],
    ['no IRI file', '沥青', null, '未找到 IRI 数据文件'],
    ['an IRI file without a usable value', '沥青', 'x,-1', '材质无 RQI 参数或数据无效'],
  ])('fails for %s and keeps the stored RQI', async (_what, material, iri, reason) => {
    const task = await makeTask(material, iri);
    expect(await recomputeRqiSafely(task, { store, files })).toEqual({ ok: false, message: reason });
    expect(await rqiOf(task)).toBe(50);
    const line = logs.records.find((r) => r.tag === 'RqiRecompute')!;
    expect([line.text, line.level]).toEqual([`[RqiRecompute] taskId=${task.taskId} 失败: ${reason}`, LOG_WARNING]);
  });

  it('fails without a route folder', async () => {
    const task = await makeTask();
    // Nothing creates this folder, so the stored path leads nowhere although the IRI file still
    // lies under ROUTE.
    await store.setTaskSessionPath(task.taskId, `${ROUTE}/gone`);
    expect(await recomputeRqiSafely(task, { store, files })).toEqual({ ok: false, message: '未找到路线目录' });
  });

  it('names a task whose photo table is gone', async () => {
    const task = await makeTask();
    const db = await Database.open('quarnel.db', t.transport);
    // Dropped through a second connection to the same database, which makes the photo query itself
    // fail.
    await db.execute(`DROP TABLE "${photoTableName(task.taskId)}"`);
    await expect(recomputeTaskRqi(task, { store, files })).rejects.toThrow(/no such table/);
    expect(await recomputeRqiSafely(task, { store, files })).toEqual({ ok: false, message: '数据异常：无照片记录（任务未检测或照片已清理）' });
    expect(await rqiOf(task)).toBe(50);
  });

  it('cuts other error texts to their first line and 48 characters', async () => {
    const task = await makeTask();
    const failing = (message: string) => ({
      store: { ...store, listReportPhotos: () => Promise.reject(new Error(message)) } as unknown as TaskDatabase,
      files,
    });
    const long = 'x'.repeat(60);
    // 'Error: ' takes 7 of the 48 characters, so 41 of the 60 x remain before the ellipsis. The
    // next case is short enough after its line break is cut and gets none.
    expect((await recomputeRqiSafely(task, failing(long))).message).toBe(`数据异常：${`Error: ${long}`.slice(0, 48)}…`);
    expect((await recomputeRqiSafely(task, failing('disk gone\nat line 2'))).message).toBe('数据异常：Error: disk gone');
    expect(errorReason('plain text')).toBe('plain text');
  });
});
