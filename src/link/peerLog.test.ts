/*
 * Checks how the peer log formats, filters, queues and batches its lines, and how the link log
 * functions feed it. Every test gets a fresh capture over an in-memory storage and a fake clock,
 * so stamps, file names and timer ticks are exact. Lines travel from an append into the queue and
 * from there in batches through the sink into the stored text, and tests look at either end. Where
 * the queue itself is under test, the private flushing flag is forced on, which makes the capture
 * behave as if a batch were already running and keeps the lines in place.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../core';
import type { AppendSink } from '../platform';
import {
  PeerLogCapture,
  logPeerTcpError,
  logPeerUdpError,
  logPeerUdpSampled,
  peerLogFileNameFor,
  peerLogLevelLabel,
  type PeerLogStorage,
} from './peerLog';
import { captureLogs } from '../core/testing';
import { resetPeerUdpSampling, setPeerLogCaptureInstance } from './testing';

/** Files in memory; a write can be held back to see what happens meanwhile. */
class MemoryStorage implements PeerLogStorage {
  readonly files = new Map<string, string>();
  readonly dirs: string[] = [];
  /**
   * Counts flush attempts, including one that throws, so it measures batches and not lines.
   */
  writes = 0;
  /**
   * One-shot: the next flush that sees it resets it and throws, and later flushes succeed again.
   */
  failNext = false;
  async logsDirectory(): Promise<string> {
    return '/ext/logs';
  }
  async createDirectory(path: string): Promise<void> {
    this.dirs.push(path);
  }
  async openAppendSink(path: string): Promise<AppendSink> {
    // The file exists from the moment it is opened, even before any text is flushed; opening a
    // known path again keeps its text, so the sink appends.
    if (!this.files.has(path)) this.files.set(path, '');
    let buf: string[] = [];
    return {
      add: (t) => void buf.push(t),
      flush: async () => {
        this.writes++;
        const text = buf.join('');
        // Emptied before the failure check, so a failed flush loses its text here and the next
        // flush cannot write it by accident.
        buf = [];
        if (this.failNext) {
          this.failNext = false;
          throw new Error('disk full');
        }
        this.files.set(path, this.files.get(path)! + text);
      },
      close: async () => undefined,
    };
  }
  lines(): string[] {
    // Reads the first file alone, and gives no lines when none has been opened.
    const [text] = [...this.files.values()];
    return (text ?? '').split('\n').filter((l) => l !== '');
  }
}

// 3 January 2026 08:05:09.007 local time (the tests run in Asia/Shanghai).
const START = new Date(2026, 0, 3, 8, 5, 9, 7).getTime();
let clock: FakeClock;
let storage: MemoryStorage;
let log: PeerLogCapture;

/**
 * Lets chained promises finish by yielding ten microtask turns. The fake clock stands still
 * meanwhile, so a write seen after it was started by an append and not by the flush timer.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

beforeEach(() => {
  clock = new FakeClock(START);
  storage = new MemoryStorage();
  log = new PeerLogCapture(storage, clock);
});
afterEach(() => log.dispose());

describe('peer log', () => {
  it('labels levels and names the file from the start time', () => {
    expect([899, 900, 999, 1000, 0].map(peerLogLevelLabel)).toEqual(['INFO', 'WARN', 'WARN', 'ERROR', 'INFO']);
    expect(peerLogFileNameFor(START)).toBe('peer_20260103_080509_007.log');
  });

  it('writes a header, the lines and the disabling line to peer/<name> in the logs folder', async () => {
    await log.setPeerLogCapture(true);
    // Moves the clock between enabling and the first write. The enabling line keeps its stamp of
    // 09.007 while the file name and header take 09.012, so the header comes first although its
    // stamp is later.
    clock.advance(5);
    log.appendPeerLogLine('PeerTCP', 'Connected to 1.2.3.4:19210');
    log.appendPeerLogLine('PeerUDP', 'slow', 900);
    await log.setPeerLogCapture(false);
    // The start time is taken when the file is first opened.
    expect([...storage.files.keys()]).toEqual(['/ext/logs/peer/peer_20260103_080509_012.log']);
    expect(storage.lines()).toEqual([
      '2026-01-03 08:05:09.012 [_system/INFO] --- peer log session started 2026-01-03 08:05:09.012 ---',
      '2026-01-03 08:05:09.007 [_system/INFO] peer log file capture enabled',
      '2026-01-03 08:05:09.012 [PeerTCP/INFO] Connected to 1.2.3.4:19210',
      '2026-01-03 08:05:09.012 [PeerUDP/WARN] slow',
      '2026-01-03 08:05:09.012 [_system/INFO] peer log file capture disabled',
    ]);
    // Enabled again in the same process: the same file, a second header.
    await log.setPeerLogCapture(true);
    await log.setPeerLogCapture(false);
    expect(storage.files.size).toBe(1);
    expect(storage.lines().filter((l) => l.includes('peer log session started'))).toHaveLength(2);
  });

  it('writes a batch at the 64th line, leaves 63 for the timer and drains a backlog 64 at a time', async () => {
    await log.setPeerLogCapture(true);
    // Enabling has already queued one line, so these 62 bring the queue to 63, one short of a
    // batch.
    for (let i = 1; i < 63; i++) log.appendPeerLogLine('PeerTCP', `line ${i}`);
    await settle();
    expect(storage.writes).toBe(0);
    expect(log.queued).toHaveLength(63);
    log.appendPeerLogLine('PeerTCP', 'line 63');
    await settle();
    expect(storage.writes).toBe(1);
    // The header goes out in the same flush as the batch, which is why one write yields 65 lines.
    expect(storage.lines()).toHaveLength(65); // header + 64
    // While a batch is running new lines wait; 100 lines then drain in two timer ticks.
    for (let i = 0; i < 100; i++) log.appendPeerLogLine('PeerPQ', `more ${i}`);
    await settle();
    // Some of the 100 lines may already be stored by now. If a batch of 64 went out at once,
    // before is 129 and the ticks must add 100 - (129 - 65) = 36.
    const before = storage.lines().length;
    await clock.advanceAsync(800);
    await settle();
    await clock.advanceAsync(800);
    await settle();
    expect(storage.lines().length - before).toBe(100 - (before - 65));
    expect(log.queued).toHaveLength(0);
  });

  it('drops lines of a full queue, replacing the oldest line by a notice at the 1st and every 100th drop', async () => {
    // A failing write keeps the queue from draining while it fills.
    await log.setPeerLogCapture(true);
    log.dispose();
    const q = log as unknown as { flushing: boolean };
    // Set by hand so that no append can start a batch; otherwise the queue would drain at 64 lines
    // and never reach its limit of 800.
    q.flushing = true;
    // 799 lines on top of the enabling line fill the queue to exactly 800.
    for (let i = 1; i < 800; i++) log.appendPeerLogLine('PeerTCP', `l${i}`);
    expect(log.queued).toHaveLength(800);
    log.appendPeerLogLine('PeerTCP', 'drop 1');
    expect(log.queued).toHaveLength(800);
    expect(log.queued.at(-1)).toMatch(/\[_system\/WARN\] dropped 1 peer log lines \(queue full\)$/);
    // The enabling line was the oldest and made room for the notice, so l1 now leads. The line
    // that was being appended is dropped too.
    expect(log.queued[0]).toMatch(/l1$/);
    const snapshot = [...log.queued];
    // Drops 2 to 99 are counted but leave the queue untouched.
    for (let i = 2; i < 100; i++) log.appendPeerLogLine('PeerTCP', `drop ${i}`);
    expect(log.queued).toEqual(snapshot);
    log.appendPeerLogLine('PeerTCP', 'drop 100');
    expect(log.queued.at(-1)).toMatch(/dropped 100 peer log lines/);
    expect(log.dropped).toBe(100);
  });

  it('filters noise and keeps one frame line in 50', async () => {
    await log.setPeerLogCapture(true);
    const q = log as unknown as { flushing: boolean };
    q.flushing = true;
    const base = log.queued.length;
    log.appendPeerLogLine('PeerTCP', 'tryAutoConnectAsRear');
    log.appendPeerLogLine('PeerTCP', 'state wifiLinkedToPeerHotspot=true');
    log.appendPeerLogLine('PeerTCP', 'client isConnected');
    // The filtered text with a word after it is kept, so the noise rule does not match on the mere
    // presence of "client isConnected".
    log.appendPeerLogLine('PeerTCP', 'client isConnected now');
    log.appendPeerLogLine('PeerUDP', 'First preview frame RX frame=1');
    log.appendPeerLogLine('PeerUDP', 'TX frame=2 no leading space');
    // The two frame lines above are kept without being counted: had they advanced the counter, the
    // survivors here would be 48 and 98 instead of 50 and 100.
    for (let i = 1; i <= 100; i++) log.appendPeerLogLine('PeerUDP', `udp RX frame=${i}`);
    expect(log.queued.slice(base).map((l) => l.replace(/^.*\] /, ''))).toEqual([
      'client isConnected now',
      'First preview frame RX frame=1',
      'TX frame=2 no leading space',
      'udp RX frame=50',
      'udp RX frame=100',
    ]);
  });

  it('loses a batch whose write fails and writes the next one to the same file', async () => {
    await log.setPeerLogCapture(true);
    // Gets the header and the enabling line written first, so that the failure below hits a batch
    // holding just the one line.
    await log.flushPeerLog();
    storage.failNext = true;
    log.appendPeerLogLine('PeerTCP', 'lost');
    await log.flushPeerLog();
    log.appendPeerLogLine('PeerTCP', 'kept');
    await log.flushPeerLog();
    const texts = storage.lines().map((l) => l.replace(/^.*\] /, ''));
    expect(texts).toContain('kept');
    expect(texts).not.toContain('lost');
    expect(storage.files.size).toBe(1);
  });
});

describe('link log functions', () => {
  let capture: PeerLogCapture;
  // Runs after the file-level setup, which has already made the storage and clock used here.
  beforeEach(async () => {
    capture = new PeerLogCapture(storage, clock);
    setPeerLogCaptureInstance(capture);
    await capture.setPeerLogCapture(true);
    (capture as unknown as { flushing: boolean }).flushing = true;
    // The sampling counter outlives a single test, so it starts from zero here; leftover calls
    // would shift which frames are logged.
    resetPeerUdpSampling();
  });
  afterEach(() => setPeerLogCaptureInstance(null));

  it('give the developer log the error apart and the peer log the text with " | " and the error', () => {
    const logs = captureLogs();
    try {
      logPeerTcpError('Socket error (a:1)', new Error('reset'));
      logPeerUdpError('sendJpeg failed frame=3', new Error('EMSGSIZE'));
      expect(logs.records.map((r) => [r.tag, r.level, r.text, r.error])).toEqual([
        ['PeerTCP', 1000, 'Socket error (a:1)', 'Error: reset'],
        ['PeerUDP', 1000, 'sendJpeg failed frame=3', 'Error: EMSGSIZE'],
      ]);
      // Strips the date and time, the first two space-separated parts, and skips the enabling line
      // that is still queued ahead of these two.
      expect(capture.queued.slice(-2).map((l) => l.replace(/^\S+ \S+ /, ''))).toEqual([
        '[PeerTCP/ERROR] Socket error (a:1) | Error: reset',
        '[PeerUDP/ERROR] sendJpeg failed frame=3 | Error: EMSGSIZE',
      ]);
    } finally {
      // Restored even when an expectation throws, so the log capture does not leak into the next
      // test.
      logs.restore();
    }
  });

  it('writes a sampled UDP line on every 25th call only', () => {
    const logs = captureLogs();
    try {
      // 60 calls pass the 25th and the 50th; the next line would come at the 75th.
      for (let i = 1; i <= 60; i++) logPeerUdpSampled(`TX frame=${i}`);
      expect(logs.texts('PeerUDP')).toEqual(['TX frame=25', 'TX frame=50']);
    } finally {
      logs.restore();
    }
  });
});
