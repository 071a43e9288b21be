/*
 * Drives RecognizerChannel against an emulated phone and checks what each kind of host answer
 * turns into. A fault set on the phone's router stands in for the host's reply to one method;
 * without a fault the emulated host answers. Phone, channel and log capture are made anew for each
 * test, so a fault cannot leak into the next one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestPhone, type TestPhone } from '../../emulator/testing';
import type { Fault } from '../../emulator/host/router';
import { captureLogs, type CapturedLogs } from '../core/testing';
import { ChannelFailure } from '../platform';
import { CAMERA_CHANNEL, type AssessRunArgs } from '../platform/native/camera';
import { RecognizerChannel, isStaleSessionError } from './recognizerChannel';

let t: TestPhone;
let channel: RecognizerChannel;
let logs: CapturedLogs;

/**
 * The token equals the one the tests give assessInit, which the session test relies on. No photo
 * is listed, so a run answers without results to prepare.
 */
const ARGS: AssessRunArgs = {
  token: 5,
  taskId: 't',
  material: '沥青',
  files: [],
  annotationDir: '/data/user/0/com.merovan.quarnel/cache/ann',
  names: Array(8).fill('n'),
  colors: Array(8).fill(0xff9e9e9e),
  units: Array(8).fill('m'),
  frameWidths: [],
  frameLengths: [],
};

/**
 * A second call for the same method replaces the earlier fault, which lets one test go through
 * several answers.
 */
const fault = (method: 'assessInit' | 'assessRun', f: Fault) => t.phone.router.faults.set(CAMERA_CHANNEL.name, method, f);

beforeEach(() => {
  t = createTestPhone();
  channel = new RecognizerChannel(t.transport);
  logs = captureLogs();
});
afterEach(async () => {
  logs.restore();
  await t.dispose();
});

describe('assessInit', () => {
  // Code 3.7 is cut to 3. The text '0' must give 1, since reading it as a number would report an
  // open session.
  it.each([
    ['the code of a map', { kind: 'wrongReply', value: { code: 3.7 } }, 3],
    ['1 for an answer that is not a map', { kind: 'wrongReply', value: [0] }, 1],
    ['1 for a map without a code', { kind: 'wrongReply', value: { ok: true } }, 1],
    ['1 for a code that is a text', { kind: 'wrongReply', value: { code: '0' } }, 1],
    ['1 for a host refusal', { kind: 'platformError', code: 'SDK', message: 'no model' }, 1],
    ['1 for a missing method', { kind: 'missing' }, 1],
  ] as const)('completes with %s', async (_what, f, code) => {
    fault('assessInit', f);
    expect(await channel.assessInit(5)).toBe(code);
  });

  // No fault is set here: the run succeeds on the emulated host after the init with the same
  // token.
  it('opens the host session for the token', async () => {
    expect(await channel.assessInit(5)).toBe(0);
    expect((await channel.assessRun(ARGS)).ok).toBe(true);
  });

  it('writes a host refusal to the debug console', async () => {
    fault('assessInit', { kind: 'platformError', code: 'SDK', message: 'no model' });
    await channel.assessInit(5);
    expect(logs.texts('Debug')).toEqual(['assessInit failed: no model']);
  });
});

describe('assessRun', () => {
  it.each([
    ['a refusal with its message', { kind: 'platformError', code: 'E', message: 'gpu lost' }, 'gpu lost'],
    ['a refusal without a message', { kind: 'platformError', code: 'E' }, 'assessRun failed'],
    ['a missing method', { kind: 'missing' }, 'plugin missing'],
    ['an answer that is not a map', { kind: 'wrongReply', value: 'done' }, 'unexpected assessRun response'],
  ] as const)('turns %s into a failure answer', async (_what, f, error) => {
    fault('assessRun', f);
    expect(await channel.assessRun(ARGS)).toEqual({ ok: false, error, results: [] });
  });

  // An ok of 'yes' comes through as it is, so the wrapper does not check fields. The single
  // expected log line also shows that the map answer logged nothing.
  it('hands a map answer on unchanged and logs refusals to the debug console', async () => {
    fault('assessRun', { kind: 'wrongReply', value: { ok: 'yes', extra: 1 } });
    expect(await channel.assessRun(ARGS)).toEqual({ ok: 'yes', extra: 1 });
    fault('assessRun', { kind: 'platformError', code: 'E', message: 'gpu lost' });
    await channel.assessRun(ARGS);
    expect(logs.texts('Debug')).toEqual(['assessRun failed: gpu lost']);
  });

  // The handler's plain error reaches the caller as a ChannelFailure, which the wrapper rethrows
  // instead of turning into an answer.
  it('lets other failures through', async () => {
    t.phone.router.override(CAMERA_CHANNEL, {
      assessRun: () => {
        throw new Error('crashed');
      },
    });
    await expect(channel.assessRun(ARGS)).rejects.toBeInstanceOf(ChannelFailure);
  });
});

describe('stale sessions', () => {
  // The match is case-sensitive and looks for a part of the text; null counts as not stale.
  it.each([
    ['stale token', true],
    ['session not initialized', true],
    ['Stale Token', false],
    ['model error', false],
    [null, false],
  ])('%s is stale: %s', (text, stale) => {
    expect(isStaleSessionError(text)).toBe(stale);
  });
});
