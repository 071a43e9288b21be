/*
 * Runs the front phone's coordinator against a peer in a separate Python process, so both ends of
 * the wire protocol are checked without sharing code. Two kinds of time meet here: the child and
 * the sockets run in real time, while the coordinator's timers move only when the test advances
 * the fake clock. Each test gets a new phone pair, clock, log capture and coordinator through the
 * variables below. The test waits for registration, steps the clock for two heartbeats, then
 * compares the child's closing JSON summary with the coordinator's own state.
 */
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestPhonePair, type TestPhone } from '../../emulator/testing';
import { FakeClock } from '../core';
import { ProjectStore } from '../store';
import { PeerLinkCoordinator } from './peerLinkCoordinator';
import { PEER_TCP_PORT } from './peerTcp';
import { captureLogs, type CapturedLogs } from '../core/testing';

// A rear phone written in Python from the message catalogue, not from this code, talks to the
// front phone's coordinator over loopback.
const python = spawnSync('python3', ['--version']).status === 0;
/**
 * Resolved from this module's URL, so the script is found whatever directory the tests are started
 * from.
 */
const SCRIPT = path.join(path.dirname(new URL(import.meta.url).pathname), 'fixtures', 'rear_peer.py');

let front: TestPhone;
let rear: TestPhone;
let clock: FakeClock;
let logs: CapturedLogs;
let link: PeerLinkCoordinator;

/**
 * Polls every 10 ms of real time, because progress depends on another process that the fake clock
 * does not drive. The condition is tested before the deadline, so one that already holds returns
 * at once; otherwise the error names what was awaited.
 */
async function until(test: () => boolean, what: string, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

beforeEach(() => {
  ({ front, rear } = createTestPhonePair());
  clock = new FakeClock(1_750_000_000_000);
  logs = captureLogs();
  link = new PeerLinkCoordinator({ transport: front.transport, clock, projects: new ProjectStore({ transport: front.transport, clock }) });
});
afterEach(async () => {
  logs.restore();
  // The coordinator goes down before the phones, since it works over the front phone's transport.
  await link.shutdown();
  await rear.dispose();
  await front.dispose();
});

describe.skipIf(!python)('an independent rear peer', () => {
  it('registers, gets "registered" and the metadata sync, and answers the heartbeat', async () => {
    await link.initialize(null);
    const child = spawn('python3', [SCRIPT, front.phone.linkAddress, String(PEER_TCP_PORT), rear.phone.linkAddress, '15']);
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    // Listens from the start, so an exit during the waits below is not missed and the later await
    // still gets its code.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    await until(() => link.rearRegistered, `registration (peer said: ${err})`);
    expect(link.rearModel).toBe('Python 后摄');
    for (let i = 1; i <= 2; i++) {
      await until(() => out.includes('"sync_metadata"'), 'metadata sync at the peer');
      // Read before the clock moves, so that a pong arriving while advanceAsync is still running
      // counts as a change.
      const before = link.lastPong;
      await clock.advanceAsync(5000);
      await until(() => link.lastPong !== before, `pong ${i}`);
    }
    expect(await exited).toBe(0);
    // The peer prints other lines first and its summary last; trimming drops the final newline,
    // which would otherwise make the last element an empty string.
    const summary = JSON.parse(out.trim().split('\n').at(-1)!) as { done: boolean; seen: string[]; controllerModel: string };
    expect(summary.done).toBe(true);
    expect(summary.controllerModel).toBe('Merovan QP-20');
    expect(summary.seen.filter((t) => t === 'ping')).toHaveLength(2);
    expect(link.missedHeartbeats).toBe(0);
    // The malformed first frame was dropped without closing the connection.
    expect(logs.texts('PeerTCP').filter((t) => t.startsWith('Rear registered model=Python 后摄'))).toHaveLength(1);
  });
});
