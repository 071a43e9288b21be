/*
 * Checks the developer log from record building through sinks to printed text. Most tests swap in
 * a memory sink and read back the records it caught, while the console test calls the default sink
 * directly and spies on the console. The sink and the clock are state shared by the whole module,
 * so each test that replaces one pushes a restore function onto a stack that is emptied after the
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeClock, setClock } from './clock';
import { consoleSink, devLog, formatLogRecord, kv, LOG_ERROR, LOG_WARNING, logError, logInfo, logWarning, setLogSink } from './log';
import { real } from './json';
import { captureLogs } from './testing';

describe('developer log', () => {
  const cleanups: (() => void)[] = [];
  afterEach(() => {
    // Newest first matters for nested sinks: a restore from setLogSink puts back the sink it found
    // when it was called.
    while (cleanups.length) cleanups.pop()!();
    vi.restoreAllMocks();
  });

  it('records tag, level, text, time, error and stack', () => {
    cleanups.push(setClock(new FakeClock(1234)));
    const logs = captureLogs();
    cleanups.push(logs.restore);
    const err = new TypeError('bad reply');
    logInfo('PeerTCP', 'connected host=127.0.0.1');
    logWarning('PeerTCP', 'slow');
    logError('BgTask', 'job failed', err);
    // A string error is stored as it is, with no name prefix, and the explicit stack is used
    // because a string carries none.
    devLog('DataTab', 'custom', { level: LOG_WARNING, error: 'plain text', stack: 'at here' });
    expect(logs.records.map((r) => [r.tag, r.level, r.text, r.time])).toEqual([
      ['PeerTCP', 0, 'connected host=127.0.0.1', 1234],
      ['PeerTCP', 900, 'slow', 1234],
      ['BgTask', 1000, 'job failed', 1234],
      ['DataTab', 900, 'custom', 1234],
    ]);
    expect(logs.records[2]).toMatchObject({ error: 'TypeError: bad reply', stack: err.stack });
    expect(logs.records[3]).toMatchObject({ error: 'plain text', stack: 'at here' });
    expect(logs.texts('PeerTCP')).toEqual(['connected host=127.0.0.1', 'slow']);
    logs.clear();
    expect(logs.records).toEqual([]);
  });

  it('restores the previous sink and survives a sink that throws', () => {
    const outer = captureLogs();
    cleanups.push(outer.restore);
    // This sink sits above the capturing one, so 'lost' reaches neither list; putting the earlier
    // sink back lets 'kept' through.
    const restoreBroken = setLogSink(() => {
      throw new Error('sink down');
    });
    expect(() => logError('X', 'lost')).not.toThrow();
    restoreBroken();
    logInfo('X', 'kept');
    expect(outer.texts()).toEqual(['kept']);
  });

  it('prints one compact line per record on the console method of its level', () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    consoleSink({ time: 0, tag: 'PeerTCP', level: LOG_ERROR, text: 'lost peer=rear', error: 'Error: reset' });
    consoleSink({ time: 0, tag: 'CapTime', level: 0, text: 'ok' });
    expect(err).toHaveBeenCalledWith('E/PeerTCP: lost peer=rear | Error: reset');
    expect(log).toHaveBeenCalledWith('I/CapTime: ok');
    // 900 is below LOG_ERROR but reaches LOG_WARNING, hence W, and the stack starts on its own
    // line.
    expect(formatLogRecord({ time: 0, tag: 'T', level: LOG_WARNING, text: 'w', stack: 's' })).toBe('W/T: w\ns');
  });
});

describe('kv', () => {
  it.each<[Record<string, unknown>, string]>([
    [{ a: 1, b: 'x' }, 'a=1 b=x'],
    [{ n: null, skip: undefined, ok: false }, 'n=null ok=false'],
    [{ list: [1, 'a'], obj: { k: real(2) } }, 'list=[1,"a"] obj={"k":2.0}'],
    [{ err: new RangeError('out') }, 'err=RangeError: out'],
    [{}, ''],
  ])('%j', (fields, text) => {
    // null is printed but undefined drops its key altogether, and no fields give an empty text.
    expect(kv(fields)).toBe(text);
  });
});
