// The whole default road, start to end, against the drive's truth: a run on the simulated phone in
// fake time, once with a page that gets to every sensor reading at once and once with a busy page
// that gets to them two seconds late, a second's worth at a time. Every photo must lie at the
// stake the vehicle had when its shutter closed (the camera's own record of each still), before
// the tunnel, through it and after it; one photo per place; rows, names and the file index agree
// one for one; and each stake is the odometer's own distance at the shutter, however late the page
// got to the readings of that time.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cameraOf } from '../../emulator/phone/camera';
import { createCaptureRig, type CaptureRig } from '../../emulator/testing/captureRig';
import { captureLogs, type CapturedLogs } from '../core/testing';
import { PHONE_ROOTS } from '../platform';
import { FILE_INDEX_NAME, type PhotoRecord } from '../store';
import { SAME_PLACE_SHARE } from './captureGate';

const START_MS = new Date(2024, 2, 5, 9, 0, 0).getTime();
const SPACING_M = 5;
const START_KM = 12.0;
/** Where the run ends by itself: 31 m before the end of the road. */
const END_KM = 16.0;
const SESSION = `${PHONE_ROOTS.external}/tasks/G319500112A`;
/** How far a photo's stake may lie from the vehicle's at its shutter, metres (the phone's own speed). */
const STAKE_TOLERANCE_M = 5;
/** From the tunnel's entry to 100 m past its exit the stake may also be off by 2 % of the distance driven in it. */
const TUNNEL_SHARE = 0.02;
const AFTER_EXIT_M = 100;

interface Placed {
  readonly photo: PhotoRecord;
  readonly shutterMs: number;
  /** Where the vehicle truly was at the shutter, metres along the road. */
  readonly trueM: number;
  /** The stored stake less the true one, metres. */
  readonly errorM: number;
}

interface Run {
  readonly rig: CaptureRig;
  readonly photos: readonly PhotoRecord[];
  readonly placed: readonly Placed[];
  readonly index: string[][];
}

async function driveTheRoad(latePage?: { lagMs: number; everyMs: number }): Promise<Run> {
  const rig = await createCaptureRig({
    startMs: START_MS,
    config: { routeNumber: '319', routeRegion: '500112', startStake: START_KM, endStake: END_KM, captureDistanceMeters: SPACING_M },
    captureLatencyMs: 0,
    latePage,
    setOffAfterFirstPhoto: true,
  });
  await rig.drive(400_000, { untilAutoComplete: true });
  await rig.finish();
  const [task] = await rig.db.listTasks();
  const photos = await rig.db.listTaskPhotos(task!.taskId);
  const camera = cameraOf(rig.phone);
  const placed = photos.map((photo) => {
    const shutterMs = camera.shutterTimeOf(rig.phone.storage.toDisk(photo.filePath));
    if (shutterMs === null) throw new Error(`${photo.fileName}: not a still of the camera`);
    const trueM = rig.phone.scenario.poseAtPast(shutterMs).distanceMeters;
    return { photo, shutterMs, trueM, errorM: photo.stake! * 1000 - (START_KM * 1000 + trueM) };
  });
  const stamp = photos[0]!.filePath.split('/').at(-3)!;
  const text = await rig.files.readText(`${SESSION}/ViewImages/${stamp}/${FILE_INDEX_NAME}`);
  return { rig, photos, placed, index: text.split('\r\n').filter(Boolean).map((l) => l.split('->')) };
}

/** The odometer's total at a sensor time, between the samples around it. */
function odometerAt(track: CaptureRig['odometerTrack'], atMs: number): number {
  let lo = 0;
  let hi = track.length - 1;
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1;
    if (track[mid]!.atMs <= atMs) lo = mid;
    else hi = mid;
  }
  const a = track[lo]!;
  const b = track[hi]!;
  return b.atMs === a.atMs ? a.totalM : a.totalM + ((b.totalM - a.totalM) * (atMs - a.atMs)) / (b.atMs - a.atMs);
}

let logs: CapturedLogs;
beforeAll(() => {
  logs = captureLogs();
});
afterAll(() => logs.restore());

describe.each([
  ['a page on time', undefined],
  ['a busy page two seconds late', { lagMs: 2000, everyMs: 1000 }],
] as const)('the whole default road with %s', (name, latePage) => {
  let run: Run;
  beforeAll(async () => {
    run = await driveTheRoad(latePage === undefined ? undefined : { ...latePage });
  }, 300_000);
  afterAll(async () => {
    await run?.rig.dispose();
  });

  it('stores every photo at the stake the vehicle had at its shutter, before, in and after the tunnel', () => {
    const tunnel = run.rig.phone.scenario.drive.definition.tunnels[0]!;
    const tolerance = (p: Placed) => {
      const near = p.trueM >= tunnel.fromMeters && p.trueM < tunnel.toMeters + AFTER_EXIT_M;
      const driven = Math.min(Math.max(0, p.trueM - tunnel.fromMeters), tunnel.toMeters - tunnel.fromMeters);
      return STAKE_TOLERANCE_M + (near ? TUNNEL_SHARE * driven : 0);
    };
    const worst = (from: number, to: number) => Math.max(0, ...run.placed.filter((p) => p.trueM >= from && p.trueM < to).map((p) => Math.abs(p.errorM)));
    console.log(
      `${name}: ${run.photos.length} photos; worst stake error before the tunnel ${worst(0, tunnel.fromMeters).toFixed(1)} m, in it ${worst(tunnel.fromMeters, tunnel.toMeters).toFixed(1)} m, ` +
        `to 100 m past it ${worst(tunnel.toMeters, tunnel.toMeters + AFTER_EXIT_M).toFixed(1)} m, from there on ${worst(tunnel.toMeters + AFTER_EXIT_M, Infinity).toFixed(1)} m`,
    );
    const off = run.placed.filter((p) => !(Math.abs(p.errorM) <= tolerance(p)));
    expect(off.map((p) => `${p.photo.fileName} at ${p.trueM.toFixed(1)} m: ${p.errorM.toFixed(1)} m`)).toEqual([]);
    // The run covered the road: its photos reach the end stake.
    expect(run.placed.at(-1)!.trueM).toBeGreaterThan((END_KM - START_KM) * 1000 - 50);
  });

  it("stores the odometer's distance at each shutter, less what its trigger overshot the due point, whenever the page got to the readings", () => {
    const track = run.rig.odometerTrack;
    // The trigger point lies behind the reading that reached it by at most one reading's step.
    let step = 0;
    for (let i = 1; i < track.length; i++) step = Math.max(step, track[i]!.totalM - track[i - 1]!.totalM);
    // Stakes are stored to the thousandth of a kilometre: half a metre either way.
    const off = run.placed.slice(1).filter((p) => {
      const behind = START_KM * 1000 + odometerAt(track, p.shutterMs) - p.photo.stake! * 1000;
      return !(behind >= -0.55 && behind <= step + 0.55);
    });
    expect(off.map((p) => p.photo.fileName)).toEqual([]);
  });

  it('takes one photo per place, in the order of the road, each named at its place', () => {
    const byShutter = [...run.placed].sort((a, b) => a.shutterMs - b.shutterMs);
    for (let i = 1; i < byShutter.length; i++) {
      const [a, b] = [byShutter[i - 1]!, byShutter[i]!];
      // No two stills of one stretch of road (the camera takes each at its own moment).
      expect(b.trueM - a.trueM, `${a.photo.fileName} and ${b.photo.fileName}`).toBeGreaterThanOrEqual(SPACING_M * SAME_PLACE_SHARE);
      expect(b.photo.stake!, b.photo.fileName).toBeGreaterThanOrEqual(a.photo.stake!);
      expect(b.photo.timestamp, b.photo.fileName).toBeGreaterThanOrEqual(a.photo.timestamp);
    }
    // The name's ladder place is the one nearest the stake (or the next, the place being taken).
    for (const p of run.photos) {
      const m = /^K(\d{3})\+(\d{3})_/.exec(p.fileName)!;
      const ladderM = Number(m[1]) * 1000 + Number(m[2]);
      expect(Math.abs(p.stake! * 1000 - ladderM), p.fileName).toBeLessThanOrEqual(SPACING_M);
    }
  });

  it('lists every photo in the file index, one line a row, at the place its name carries', () => {
    expect(run.index.map((l) => l[3])).toEqual(run.photos.map((p) => p.fileName));
    for (const l of run.index) expect(l[3]!.startsWith(`K${l[1]}_`)).toBe(true);
  });
});
