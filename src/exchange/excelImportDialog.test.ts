/*
 * Drives the Excel import dialog's controller without any interface, picker or server. A shared
 * setup builds the controller on fake dependencies that write what they are told into one ordered
 * event list, while a queue supplies the picker's answers. The tests then check the controller's
 * public state and that list, so both what happens and in which order is fixed. Expected log lines
 * are checked as well, since a refusal and a real fault are treated differently.
 */
import { describe, expect, it } from 'vitest';
import { HostFileError } from '../host';
import type { PickedExcelFile } from './excelImport';
import { ExcelImportDialogController, type ExcelImportDialogDeps } from './excelImportDialog';
import { ExcelImportException, type RouteImportResult } from './excelImportTypes';
import { expectLogged } from '../../tools/testLog';

const GOOD: PickedExcelFile = { path: '/p/r.xlsx', fileName: '路线.xlsx', size: 2048 };
const RESULT: RouteImportResult = { importedCount: 1, routes: [{ routeCode: 'G001110000', segments: [] }] };

function deferred<T>() {
  // The Promise executor runs synchronously, so both functions are assigned before they are
  // returned; the "!" tells the compiler so.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

function setup(over: Partial<ExcelImportDialogDeps> = {}) {
  const events: string[] = [];
  const picks: Array<PickedExcelFile | null | Error> = [];
  const deps: ExcelImportDialogDeps = {
    pickExcelFile: async () => {
      // Each pick takes the next entry. An exhausted queue gives null, the same as a user who
      // chose nothing.
      const p = picks.shift() ?? null;
      // An Error in the queue makes the picker reject with it.
      if (p instanceof Error) throw p;
      return p;
    },
    importFile: async () => RESULT,
    downloadTemplate: async () => '/Download/t.xlsx',
    showToast: async (m, long) => void events.push(`toast ${m}${long ? ' (long)' : ''}`),
    confirmClear: async () => true,
    close: () => void events.push('close'),
    onRoutesImported: (r) => void events.push(`routes ${r.routes.length}`),
    onClearRouteTable: async () => 12,
    ...over,
  };
  const c = new ExcelImportDialogController(deps);
  return { c, events, picks };
}

describe('excel import dialog', () => {
  it('closes, toasts and hands on the result after an upload', async () => {
    const { c, events, picks } = setup();
    picks.push(GOOD);
    await c.pick();
    expect(c.canUpload).toBe(true);
    await c.upload();
    // The order matters: the dialog is gone before the toast appears, and the routes are handed on
    // last.
    expect(events).toEqual(['close', 'toast 上传成功', 'routes 1']);
  });

  it('stays open and names what was skipped instead of a plain success when rows were left out', async () => {
    // Four reasons are one more than the dialog lists, so the expected text holds the first three
    // and ends in "等".
    const skipped = ['第3行 路线编号「X」格式无效', '第5行 起点桩号为公式且无计算结果（请用 Excel 打开并保存后再导入）', '第6行 桩号「a~b」无法识别', '第9行 桩号「~」无法识别'];
    const { c, events, picks } = setup({ importFile: async () => ({ ...RESULT, importedCount: 4, skippedRows: skipped }) });
    picks.push(GOOD, GOOD);
    await c.pick();
    await c.upload();
    // Neither a close nor a success toast appears, yet the routes that were read are still handed
    // on.
    expect(events).toEqual(['routes 1']);
    expect(c.skippedText).toBe(`已导入 4 条，跳过 4 行：${skipped.slice(0, 3).join('；')} 等`);
    expect(c.canUpload).toBe(false);
    await c.pick();
    expect(c.skippedText).toBeNull();
    expect(c.canUpload).toBe(true);
  });

  it('shows how far the parse on the phone is while uploading, and nothing after', async () => {
    const seen: Array<number | null> = [];
    const { c, picks } = setup({
      importFile: async (_f, onProgress) => {
        onProgress?.(0.1);
        // The percentage is rounded down: 0.555 gives 55, so the display does not run ahead of the
        // parse.
        onProgress?.(0.555);
        seen.push(c.parsePercent);
        onProgress?.(1);
        seen.push(c.parsePercent);
        return RESULT;
      },
    });
    picks.push(GOOD);
    await c.pick();
    await c.upload();
    expect(seen).toEqual([55, 100]);
    expect(c.parsePercent).toBeNull();
  });

  it('shows a refused file with its reason and blocks the upload until a valid pick', async () => {
    const { c, picks } = setup();
    picks.push({ ...GOOD, fileName: 'a.csv' }, GOOD);
    await c.pick();
    // A refused file is still kept as the picked one, so its name can stand beside the reason.
    expect(c.pickedFile?.fileName).toBe('a.csv');
    expect(c.errorText).toBe('文件格式错误：仅支持 .xls、.xlsx 格式的 Excel 文件');
    expect(c.canUpload).toBe(false);
    await c.pick();
    expect(c.errorText).toBeNull();
    expect(c.canUpload).toBe(true);
  });

  it('keeps the earlier file when the picker fails, and ignores an empty pick', async () => {
    const { c, picks } = setup();
    picks.push(GOOD, new HostFileError('无法打开文件选择器，请重试'), null);
    await c.pick();
    await c.pick();
    expect(c.pickedFile).toEqual(GOOD);
    // A failing picker changes the error text alone, and that text then blocks the upload until a
    // valid pick.
    expect(c.errorText).toBe('无法打开文件选择器，请重试');
  });

  it.each<[string, unknown, string]>([
    ['a refusal', new ExcelImportException('数据校验失败：表格无有效数据行'), '数据校验失败：表格无有效数据行'],
    ['any other failure', new TypeError('socket'), '上传失败，请重试'],
  ])('shows %s in red and stays open', async (_n, error, text) => {
    const { c, events, picks } = setup({ importFile: async () => Promise.reject(error) });
    picks.push(GOOD);
    await c.pick();
    await c.upload();
    expect(c.errorText).toBe(text);
    expect(c.uploading).toBe(false);
    // A refusal is the user's to read; anything else is a fault worth a log line.
    expectLogged('E/ExcelImportService: [upload] 导入失败 | TypeError: socket', error instanceof ExcelImportException ? 0 : 1);
    // The error text stays set after the failure, so the same file cannot be sent again without a
    // new pick.
    expect(c.canUpload).toBe(false);
    expect(events).toEqual([]);
  });

  it('drops the result when the dialog closed while uploading, and is busy meanwhile', async () => {
    // Holding the import open lets the test look at the controller in the middle of an upload.
    const d = deferred<RouteImportResult>();
    const { c, events, picks } = setup({ importFile: () => d.promise });
    picks.push(GOOD);
    await c.pick();
    const up = c.upload();
    // No await is needed before this check, because upload() sets the flag synchronously before it
    // first waits.
    expect(c.uploading).toBe(true);
    expect(c.canUpload).toBe(false);
    await c.pick(); // ignored while busy
    c.close(); // the close button is disabled while busy
    expect(events).toEqual([]);
    // close() does nothing while busy, so the flag is set directly to stand for the dialog
    // vanishing some other way.
    c.shown = false; // closed by other means
    d.resolve(RESULT);
    await up;
    expect(events).toEqual([]);
  });

  it.each<[number, string]>([
    [0, 'toast 当前路线表为空'],
    [12, 'toast 已清空当前路线表（12 条路线）'],
  ])('clearing %i routes', async (n, toast) => {
    const { c, events } = setup({ onClearRouteTable: async () => n });
    await c.clearRouteTable();
    expect(events).toEqual([toast]);
    // A declined question must return before the clearing function is called; the rejecting fake
    // would make this test fail if it were.
    const no = setup({ confirmClear: async () => false, onClearRouteTable: async () => Promise.reject(new Error('must not run')) });
    await no.c.clearRouteTable();
    expect(no.events).toEqual([]);
  });

  it('toasts where the template went, or that it failed', async () => {
    const ok = setup();
    await ok.c.downloadTemplate();
    // The toast with the path is a long one, giving time to read where the file went; the failure
    // toast below is not.
    expect(ok.events).toEqual(['toast 模板已保存至：/Download/t.xlsx (long)']);
    expect(ok.c.downloadingTemplate).toBe(false);
    const bad = setup({ downloadTemplate: async () => Promise.reject(new Error('disk')) });
    await bad.c.downloadTemplate();
    expect(bad.events).toEqual(['toast 模板下载失败，请重试']);
    expectLogged('E/ExcelTemplateService: [downloadTemplate] 保存失败 | Error: disk', 1);
  });
});
