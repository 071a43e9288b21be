// An assessment whose connection to the phone goes away part way: over the WebSocket bridge, a
// batch is in flight when the socket drops or another window takes the phone over.

import { createCanvas } from '@napi-rs/canvas';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startBridge, type Bridge } from '../../emulator/bridge/server';
import { createTestPhone, type TestPhone } from '../../emulator/testing';
import { captureLogs, type CapturedLogs } from '../core/testing';
import { Files, WebSocketTransport, type WebSocketConstructor } from '../platform';
import { CAMERA_CHANNEL } from '../platform/native/camera';
import { TaskDatabase, type PhotoRecord, type TaskRecord } from '../store';
import { ASSESS_MESSAGES, AssessmentRunner, annotationFolderOf } from './runner';
import { TEST_INTRINSICS, TEST_ROUTE, createCalibratedTestTask, testPhoto } from './photos.fixtures';

const ROUTE = TEST_ROUTE;
const K = TEST_INTRINSICS;

let t: TestPhone;
let bridge: Bridge;
let local: { store: TaskDatabase; files: Files };
let task: TaskRecord;
let photos: PhotoRecord[];
let logs: CapturedLogs;
/**
 * Holds what connect() opened, so that afterEach can close it even when a test fails half way.
 */
const transports: WebSocketTransport[] = [];

/**
 * The short reconnect delays (20 to 40 ms) let a dropped transport come back well within the 5 s
 * that until() allows.
 */
function connect(): WebSocketTransport {
  const ws = new WebSocketTransport({ url: bridge.wsUrl, WebSocket: WebSocket as unknown as WebSocketConstructor, reconnectDelayMs: 20, maxReconnectDelayMs: 40 });
  transports.push(ws);
  return ws;
}

/**
 * The store and the files share the runner's transport, so the runner loses its database and file
 * access together with the batch when that connection goes.
 */
function runnerOver(transport: WebSocketTransport): AssessmentRunner {
  return new AssessmentRunner({ transport, store: new TaskDatabase({ transport }), files: new Files(transport) });
}

/**
 * Polls every 5 ms and throws after 5 s, naming what was awaited. The condition is tested before
 * the deadline, so one that already holds returns at once.
 */
async function until(cond: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 5000;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

beforeEach(async () => {
  t = createTestPhone();
  bridge = await startBridge({ host: t.phone.router, webRoot: null });
  // Goes to the phone without the bridge, so set-up and the later checks work whatever state the
  // socket is in.
  local = { store: new TaskDatabase({ transport: t.transport }), files: new Files(t.transport) };
  task = await createCalibratedTestTask(local.store, local.files);
  await local.files.createDirectory(`${ROUTE}/Images`);
  const c = createCanvas(64, 36);
  const jpeg = new Uint8Array(await c.encode('jpeg', 80));
  photos = [];
  for (let i = 0; i < 12; i++) {
    const filePath = `${ROUTE}/Images/p${String(i).padStart(2, '0')}.jpg`;
    await local.files.writeBytes(filePath, jpeg);
    // Stakes rise by 0.005 a photo: p00 is at 12, p01 at 12.005 and p11 at 12.055.
    photos.push(testPhoto({ fileName: filePath.slice(filePath.lastIndexOf('/') + 1), filePath, stake: 12 + (i * 5) / 1000, ...K }));
  }
  // Must come before a run starts, since both tests find the first batch by its log line.
  logs = captureLogs();
  // Every batch hangs: the run is always mid-batch when the connection goes.
  t.phone.router.faults.set(CAMERA_CHANNEL.name, 'assessRun', { kind: 'noReply' });
});

afterEach(async () => {
  logs.restore();
  // splice(0) empties the list while closing, so the next test starts with none.
  for (const tr of transports.splice(0)) tr.close();
  await bridge.close();
  await t.dispose();
});

/**
 * A function, because beforeEach makes a new task for each test and there is none yet when this
 * line is evaluated.
 */
const staging = () => `${annotationFolderOf(ROUTE, task.taskId)}.incoming`;

describe('an assessment whose connection goes away', () => {
  it('ends failed, with its status stored and no staging folder, when the socket drops and comes back', async () => {
    const ws = connect();
    // Not awaited here: with no reply to the batch, the run settles only once its connection is
    // lost.
    const running = runnerOver(ws).runAssessment(photos, () => {}, () => false, task);
    await until(() => logs.texts().some((l) => l.includes('[assess] init')), 'the first batch');
    // The log line alone does not show that the batch request has left; the pause gives it time to
    // be in flight.
    await new Promise((r) => setTimeout(r, 30));
    bridge.dropConnection();
    const r = await running;
    expect(r).toMatchObject({ ok: false, code: 'runFailed' });
    expect(r.message).toMatch(new RegExp(`^${ASSESS_MESSAGES.runException}ChannelFailure: Bridge connection lost`));
    // Read past the runner, from the phone's own database, so a status held only in memory would
    // not pass.
    expect((await local.store.findTaskById(task.taskId))!.assessmentStatus).toBe('failed');
    expect(await local.files.exists(staging())).toBe(false);
  });

  it('ends failed without a throw when another window takes the phone, which clears what it left', async () => {
    const first = connect();
    const running = runnerOver(first).runAssessment(photos, () => {}, () => false, task);
    await until(() => logs.texts().some((l) => l.includes('[assess] init')), 'the first batch');
    await new Promise((r) => setTimeout(r, 30));
    // Connecting is itself the takeover; nothing else ends the first run.
    const second = connect();
    const r = await running;
    expect(r).toMatchObject({ ok: false, code: 'runFailed' });
    expect(first.state).toBe('replaced');
    // The taken-over window could not clean up; the window now in use does, and its store
    // reads the task as failed, not as running for good.
    await until(() => second.state === 'open', 'the second window');
    // The count of 1 shows that the first window did leave its staging folder behind.
    expect(await runnerOver(second).removeStaleStaging()).toBe(1);
    expect(await local.files.exists(staging())).toBe(false);
    expect((await new TaskDatabase({ transport: second }).findTaskById(task.taskId))!.assessmentStatus).toBe('failed');
  });
});
