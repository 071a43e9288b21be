/*
 * Checks background work from the caller's side: results, refusals, crashes, progress and the
 * ending of workers. A fake worker runs the real task code on a later turn and copies the data
 * both ways, so class instances do not simply pass through. The worker tests install their runner
 * through setBackgroundRunner, which is shared by the module, so it is reset after each test
 * together with the spies. Map items are compared with a direct call of buildOverlayPolylines,
 * both when the worker answers and when it fails.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ErrorHooks } from '../app';
import { inProcessRunner, runInBackground, setBackgroundRunner, workerRunner } from './background';
import { replyOf, runBackgroundTask, type BackgroundReply } from './backgroundTasks';
import { zipSync } from 'fflate';
import { encodeUtf8 } from '../core';
import { CSV_LABEL_GIVEN_TEXT, CsvImportError } from './csvReaders';
import { RouteWorkbookError, TEXT_DAMAGED, TEXT_NOT_EXCEL } from './routeWorkbook';
import { computeOverlayPolylines } from './overlayStore';
import { buildOverlayPolylines, routeOverlay } from './overlays';
import { expectLogged } from '../../tools/testLog';

type Listener = (event: never) => void;

/** A worker that answers like the page's worker entry does: on its next turn, through structured data. */
class FakeWorker {
  /**
   * Shared by the instances and not reset between tests, so a test that reads it sets it to 0
   * first.
   */
  static started = 0;
  terminated = false;
  private readonly listeners: Record<string, Listener[]> = {};
  constructor(private readonly behave: 'answer' | 'crash') {
    FakeWorker.started++;
  }
  addEventListener(type: string, l: Listener): void {
    (this.listeners[type] ??= []).push(l);
  }
  postMessage(message: { task: never; input: never }): void {
    // Copied at once, as a real postMessage does: later changes by the caller do not reach the
    // task, and a value that cannot be cloned fails in this call.
    const copy = structuredClone(message);
    setTimeout(() => {
      // Fires the error event without running the task or posting a reply, like a script that did
      // not load.
      if (this.behave === 'crash') {
        for (const l of this.listeners.error ?? []) l({ message: 'worker script failed', error: new Error('worker script failed') } as never);
        return;
      }
      const post = (data: unknown) => {
        // The clone drops the class of a custom error, so the refusal tests below can pass only if
        // the caller's side builds the error again.
        for (const l of this.listeners.message ?? []) l({ data: structuredClone(data) } as never);
      };
      // Progress goes over the same message channel as the reply, wrapped in an object of its own,
      // and the reply is posted last.
      const reply: BackgroundReply = replyOf(() => runBackgroundTask(copy.task, copy.input, (progress) => post({ progress })));
      post(reply);
    }, 0);
  }
  terminate(): void {
    this.terminated = true;
  }
}

const overlays = [
  routeOverlay({ routeCode: 'G1', points: [{ latitude: 39.9, longitude: 116.4 }, { latitude: 39.91, longitude: 116.41 }], minStakeKm: 1, maxStakeKm: 0 }),
];

afterEach(() => {
  setBackgroundRunner(null);
  vi.restoreAllMocks();
});

describe('one-shot background work', () => {
  it('answers from a worker, one per request, and ends it', async () => {
    const workers: FakeWorker[] = [];
    // The comma expression stores each worker before handing it over, so its terminated flag can
    // be read afterwards.
    setBackgroundRunner(workerRunner(() => (workers.push(new FakeWorker('answer')), workers.at(-1)!)));
    // Both requests start before either answer arrives, so the two workers counted below show that
    // none is shared.
    const [a, b] = await Promise.all([
      runInBackground('parseTrackCsv', '名称,经纬度,备注\nG1,"116.4,39.9;116.5,39.8",'),
      computeOverlayPolylines(overlays, new Set(['G']), 'wgs84'),
    ]);
    expect(a.rows.map((r) => r.routeCode)).toEqual(['G1']);
    expect(b).toEqual(buildOverlayPolylines(overlays, new Set(['G']), 'wgs84'));
    expect(workers.map((w) => w.terminated)).toEqual([true, true]);
  });

  it('gives a reader refusal back as a CsvImportError, and sends other faults to the crash log', async () => {
    const isolate = vi.spyOn(ErrorHooks.instance, 'reportIsolateError').mockImplementation(() => undefined);
    setBackgroundRunner(workerRunner(() => new FakeWorker('answer')));
    // Turns the rejection into a value, so that its class and its text can both be checked.
    const refused = await runInBackground('parseTrackCsv', '名称,经度,纬度').catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(CsvImportError);
    expect((refused as CsvImportError).userMessage).toBe(CSV_LABEL_GIVEN_TEXT);
    expect(isolate).not.toHaveBeenCalled();

    // The points are text and not a list, which is a fault and not a refusal: it still rejects for
    // the caller but is also reported, where the refusal above was not.
    await expect(runInBackground('overlayPolylines', { overlays: [{ points: 'x' }], completedRouteCodes: [], coordSystem: 'gcj02' })).rejects.toThrow(/points/);
    expect(isolate).toHaveBeenCalledTimes(1);
    expect(String(isolate.mock.calls[0]![0][0])).toMatch(/points/);
  });

  it('builds the map items on the caller when the worker fails, and starts none for no overlays', async () => {
    FakeWorker.started = 0;
    const watched = vi.spyOn(ErrorHooks.instance, 'watchWorker');
    vi.spyOn(ErrorHooks.instance, 'reportIsolateError').mockImplementation(() => undefined);
    setBackgroundRunner(workerRunner(() => new FakeWorker('crash')));
    expect(await computeOverlayPolylines([], new Set(), 'gcj02')).toEqual([]);
    // An empty overlay list is answered before any worker is made.
    expect(FakeWorker.started).toBe(0);
    expect(await computeOverlayPolylines(overlays, new Set(), 'gcj02')).toEqual(buildOverlayPolylines(overlays, new Set(), 'gcj02'));
    // One start: the failed worker is not tried again before the caller builds the items.
    expect(FakeWorker.started).toBe(1);
    expect(watched).toHaveBeenCalledTimes(1);
    expectLogged('W/RouteOverlay: background build failed, building here: Error: worker script failed', 1);
    // Here the worker cannot even be created, and the same fallback has to catch that too.
    setBackgroundRunner(workerRunner(() => {
      throw new Error('no workers here');
    }));
    expect(await computeOverlayPolylines(overlays, new Set(), 'gcj02')).toHaveLength(1);
    expectLogged('W/RouteOverlay: background build failed, building here: Error: no workers here', 1);
  });

  it('reads a route workbook in a worker, relaying its progress, and gives its refusal back as a RouteWorkbookError', async () => {
    const workers: FakeWorker[] = [];
    setBackgroundRunner(workerRunner(() => (workers.push(new FakeWorker('answer')), workers.at(-1)!)));
    // i % 900 gives each of 900 codes ten rows, so 9000 rows are imported but only 900 routes come
    // out. Row numbers start at 2 because the header is row 1. The sheet is this long so that
    // progress is reported several times.
    const rows = Array.from({ length: 9000 }, (_, i) => `<row r="${i + 2}"><c r="A${i + 2}" t="inlineStr"><is><t>G${String(i % 900).padStart(3, '0')}110101</t></is></c><c r="B${i + 2}"><v>${i}</v></c><c r="C${i + 2}"><v>${i + 1}</v></c></row>`);
    const sheet = `<worksheet><sheetData><row r="1"><c t="inlineStr"><is><t>路线编号</t></is></c><c t="inlineStr"><is><t>起点桩号</t></is></c><c t="inlineStr"><is><t>止点桩号</t></is></c></row>${rows.join('')}</sheetData></worksheet>`;
    const fractions: number[] = [];
    const result = await runInBackground('parseRouteWorkbook', zipSync({ 'xl/worksheets/sheet1.xml': encodeUtf8(sheet) }), (f) => fractions.push(f));
    expect([result.importedCount, result.routes.length, result.skippedRows]).toEqual([9000, 900, []]);
    expect(fractions.length).toBeGreaterThanOrEqual(3);
    // Compared with a sorted copy, as sort works in place: equality shows that progress never goes
    // back.
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
    expect(fractions.every((f) => f >= 0 && f <= 1)).toBe(true);
    const refused = await runInBackground('parseRouteWorkbook', encodeUtf8('%PDF-1.7')).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(RouteWorkbookError);
    expect((refused as RouteWorkbookError).userMessage).toBe(TEXT_NOT_EXCEL);
    // Begins like an archive but breaks off after five bytes, so it is refused as damaged, unlike
    // the PDF text above, which is not a workbook at all.
    const damaged = await runInBackground('parseRouteWorkbook', new Uint8Array([0x50, 0x4b, 3, 4, 9])).catch((e: unknown) => e);
    expect([(damaged as RouteWorkbookError).userMessage, (damaged as RouteWorkbookError).detail]).toEqual([TEXT_DAMAGED, 'ZipFormatError: too short for a ZIP archive']);
    // One worker for each of the three requests, ended after a refusal just as after a result.
    expect(workers.map((w) => w.terminated)).toEqual([true, true, true]);
  });

  it('runs in-process after the caller has gone on', async () => {
    const order: string[] = [];
    // Held and not awaited yet, so the caller's own entry can go in before the parse is reported.
    const done = inProcessRunner('parseLabelCsv', '名称,经度,纬度,高度,备注\n').then(() => order.push('parsed'));
    order.push('caller');
    await done;
    expect(order).toEqual(['caller', 'parsed']);
  });
});
