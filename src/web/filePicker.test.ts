/*
 * Drives a PickerController against a fake phone that records each call and can refuse or hold it.
 * The tests follow one transfer from pickBegin through the chunks to pickEnd, then the refusals,
 * then a cancel in mid-transfer.
 */
import { describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../platform/errors';
import { PICKER_FAILED, PickerController, type ChosenFile, type PickerPhone } from './filePicker';

// The picker sheet's transfer: the chosen file goes to the phone in bounded chunks, in order,
// with its progress; what the phone refuses is said in the sheet and another file may follow.

function fileOf(name: string, bytes: Uint8Array): ChosenFile {
  // Typed array slice copies, so the buffer handed out holds just the requested range; a subarray
  // would expose the whole file's buffer. The end is exclusive and clamped: slice(20, 30) of 25
  // bytes gives 5.
  return {
    name,
    size: bytes.length,
    slice: (start, end) => ({ arrayBuffer: async () => bytes.slice(start, end).buffer }),
  };
}

/**
 * Calls are recorded before they are held or refused, so a refused call is in the list too. By
 * default nothing is refused.
 */
function phoneWith(refuse: (method: string, args: Record<string, unknown>) => Error | null = () => null) {
  const calls: Array<[string, Record<string, unknown>]> = [];
  let release: (() => void) | null = null;
  const gate = { hold: false };
  const call = (method: string) => async (args: Record<string, unknown>) => {
    calls.push([method, args]);
    // Only pickChunk waits at the gate, and release then holds the resolver of the latest waiting
    // chunk.
    if (gate.hold && method === 'pickChunk') await new Promise<void>((r) => (release = r));
    const e = refuse(method, args);
    if (e) throw e;
    return null;
  };
  const phone: PickerPhone = { pickBegin: call('pickBegin'), pickChunk: call('pickChunk'), pickEnd: call('pickEnd'), pickCancel: call('pickCancel') };
  // Wrapped in a function because the resolver is set later; returning the variable itself would
  // hand out null.
  return { phone, calls, gate, release: () => release?.() };
}

describe('the picker sheet’s transfer', () => {
  it('sends the file in chunks of at most the bound, in order, with the progress', async () => {
    const { phone, calls } = phoneWith();
    // The last argument bounds a chunk: 25 bytes at 10 each go out at offsets 0, 10 and 20, the
    // last with 5 bytes.
    const picker = new PickerController(4, 'csv', 1000, phone, 10);
    const seen: number[] = [];
    picker.addListener(() => seen.push(picker.sent));
    const bytes = Uint8Array.from({ length: 25 }, (_, i) => i);
    expect(await picker.choose(fileOf('a.csv', bytes))).toBe(true);
    expect(calls.map(([m, a]) => [m, a.offset ?? null, (a.bytes as Uint8Array | undefined)?.length ?? null])).toEqual([
      ['pickBegin', null, null],
      ['pickChunk', 0, 10],
      ['pickChunk', 10, 10],
      ['pickChunk', 20, 5],
      ['pickEnd', null, null],
    ]);
    expect(calls[0]![1]).toEqual({ id: 4, fileName: 'a.csv', size: 25 });
    expect(Array.from(calls[3]![1].bytes as Uint8Array)).toEqual([20, 21, 22, 23, 24]);
    // Looks for the values instead of comparing the whole list, since listeners may also be told
    // of changes other than progress.
    expect(seen).toContain(10);
    expect(seen).toContain(20);
    expect(picker.phase).toBe('done');
  });

  it('shows the phone’s own refusal texts, a plain failure text for the rest, and takes another file', async () => {
    const cases: Array<[Error, string]> = [
      [new PlatformError('FILE_TOO_LARGE', '文件过大，无法选择：最大支持 64MB'), '文件过大，无法选择：最大支持 64MB'],
      [new PlatformError('NO_SPACE', '手机存储空间不足，无法选择此文件'), '手机存储空间不足，无法选择此文件'],
      [new PlatformError('BAD_FILE_NAME', '文件名无效，无法选择：文件名含有控制字符'), '文件名无效，无法选择：文件名含有控制字符'],
      [new PlatformError('INVALID_ARGUMENT', 'Chunk at 10, expected 0'), PICKER_FAILED],
      [new Error('socket closed'), PICKER_FAILED],
    ];
    // The page's console gets the failures that are not the phone's own refusals.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      for (const [error, text] of cases) {
        warn.mockClear();
        // Read by the refuse callback at call time, so clearing it below lets the same picker's
        // second file through.
        let refused = true;
        const { phone } = phoneWith((m) => (m === 'pickBegin' && refused ? error : null));
        const picker = new PickerController(1, 'excel', 10, phone, 4);
        expect(await picker.choose(fileOf('big.xlsx', new Uint8Array(11)))).toBe(false);
        expect(picker.error).toBe(text);
        expect(picker.phase).toBe('choosing');
        // The INVALID_ARGUMENT case shows the plain failure text yet logs nothing, because it is a
        // PlatformError; only the plain Error is logged.
        expect(warn.mock.calls).toEqual(error instanceof PlatformError ? [] : [['Picked file transfer failed', error]]);
        refused = false;
        expect(await picker.choose(fileOf('ok.xlsx', new Uint8Array(3)))).toBe(true);
        expect(picker.error).toBeNull();
      }
    } finally {
      warn.mockRestore();
    }
  });

  it('stops sending once the user leaves the sheet, and tells the phone once', async () => {
    const { phone, calls, gate, release } = phoneWith();
    gate.hold = true;
    const picker = new PickerController(2, 'csv', 1000, phone, 10);
    const sending = picker.choose(fileOf('a.csv', new Uint8Array(100)));
    // Gives the transfer time to pass pickBegin and stop at the first held chunk before the
    // cancel.
    await new Promise((r) => setTimeout(r, 5));
    picker.cancel();
    picker.cancel();
    release();
    expect(await sending).toBe(false);
    // At 10 bytes a chunk, 100 bytes would take ten calls; the cancel leaves just the one already
    // under way.
    expect(calls.filter(([m]) => m === 'pickChunk')).toHaveLength(1);
    expect(calls.filter(([m]) => m === 'pickCancel')).toEqual([['pickCancel', { id: 2 }]]);
    expect(calls.some(([m]) => m === 'pickEnd')).toBe(false);
  });
});
