import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { REPO_ROOT } from '../emulator/bridge/webBuild';
import { parseScenario, ScenarioDrive } from '../emulator/scenario';
import { createCaptureRig, testdataCalibration, type CaptureRig } from '../emulator/testing/captureRig';
import { setLogSink } from '../src/core';
import type { PhotoCapture } from '../src/store';

// Capture pipeline benchmark: a 10 km run at 100 km/h with a photo every 5 m, through the whole
// pipeline of the simulated phone (location channel and sensor monitor, distance gate, the camera's
// rendered 1080p stills, ladder renames, photo rows in SQLite, the survey export at the end). Phone
// time runs SPEED times faster than the host clock, so the pipeline must take photos SPEED times as
// fast as a real drive needs them. Verdicts are ratios against the scenario's own demand: photos
// taken / photos due, throughput against the demand (at this speed and at real time), and the
// capture-to-row latency against the time between two photos; absolute times are for context.
// Top views are off by default: the emulator warps them pixel by pixel in JavaScript, which a
// phone does natively, so they would measure the emulator (CAPTURE_BENCH_TOPVIEW=1 turns them on).

const SPEED = Number(process.env.CAPTURE_BENCH_SPEED ?? 8);
const RUN_KM = 10;
const SPEED_KMH = 100;
const SPACING_M = 5;

/** A straight 10.6 km road driven at 100 km/h, open sky all the way. */
function straightDrive(): ScenarioDrive {
  const lengthKm = RUN_KM + 0.6;
  const dLon = lengthKm / (111.32 * Math.cos((30 * Math.PI) / 180));
  return new ScenarioDrive(
    parseScenario(
      JSON.stringify({
        name: 'bench-straight',
        seed: 7,
        route: { points: [{ latitude: 30, longitude: 114 }, { latitude: 30, longitude: 114 + dLon }] },
        stake: { startKm: 0, direction: '上行' },
        speedProfile: [{ fromMeters: 0, speedKmh: SPEED_KMH }],
        roughness: [{ fromMeters: 0, iri: 2.5 }],
        vehicle: { accelerationMps2: 2.5, decelerationMps2: 2.5 },
      }),
    ),
  );
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]!;
}

export default async function run(): Promise<void> {
  const restoreLog = setLogSink(() => {});
  let rig: CaptureRig | null = null;
  try {
    // Host times of each photo's gate and of its row, keyed by the gate time the row carries.
    const gateAt = new Map<number, number>();
    const latencies: number[] = [];
    let blockedSamples = 0;
    rig = await createCaptureRig({
      startMs: new Date(2024, 2, 5, 9, 0, 0).getTime(),
      speedUp: SPEED,
      scenario: straightDrive(),
      config: { routeNumber: '4501', routeRegion: '430100', startStake: 0, endStake: RUN_KM, captureDistanceMeters: SPACING_M },
      calibration: process.env.CAPTURE_BENCH_TOPVIEW ? testdataCalibration() : null,
      satellites: 20,
      database: (db) => ({
        createTask: db.createTask.bind(db),
        countTasksSharingSession: db.countTasksSharingSession.bind(db),
        setTaskSessionPath: db.setTaskSessionPath.bind(db),
        setTaskActualMileage: db.setTaskActualMileage.bind(db),
        deleteTaskData: db.deleteTaskData.bind(db),
        insertPhotoRecord: async (p: PhotoCapture & { readonly taskId: string }) => {
          await db.insertPhotoRecord(p);
          const at = gateAt.get(p.timestamp);
          if (at !== undefined) latencies.push(performance.now() - at);
        },
      }),
      captureEventSink: (e) => {
        if (e.kind === 'dispatch') gateAt.set(e.triggerMs, performance.now());
        if (e.kind === 'gateBlocked') blockedSamples++;
      },
    });
    const { db, session } = rig;
    const startedHost = performance.now();
    await rig.finish();
    const hostSeconds = (performance.now() - startedHost) / 1000;

    const [task] = await db.listTasks();
    const rows = await db.countTaskPhotos(task!.taskId);
    const travelled = (task!.actualMileageKm ?? 0) * 1000;
    const due = Math.floor(travelled / SPACING_M) + 1;
    const sorted = [...latencies].sort((a, b) => a - b);
    // The scenario's demand: one photo per spacing at the cruising speed, in phone and in host time.
    const intervalPhoneMs = (SPACING_M / (SPEED_KMH / 3.6)) * 1000;
    const intervalHostMs = intervalPhoneMs / SPEED;
    const demandPerHostSecond = 1000 / intervalHostMs;
    const p50 = percentile(sorted, 0.5);
    const p95 = percentile(sorted, 0.95);
    const max = sorted.at(-1) ?? Number.NaN;

    const result = {
      speedFactor: SPEED,
      runKm: RUN_KM,
      speedKmh: SPEED_KMH,
      spacingM: SPACING_M,
      travelledM: travelled,
      photosDue: due,
      photosTaken: session.captureCount,
      rowsStored: rows,
      takenPerDue: session.captureCount / due,
      gateRefusals: session.blockedByGate,
      gateBlockedEvents: blockedSamples,
      hostSeconds,
      photosPerHostSecond: rows / hostSeconds,
      demandPerHostSecond,
      throughputPerDemand: rows / hostSeconds / demandPerHostSecond,
      throughputPerRealTimeDemand: rows / hostSeconds / (demandPerHostSecond / SPEED),
      topViews: Boolean(process.env.CAPTURE_BENCH_TOPVIEW),
      latencyHostMs: { p50, p95, max },
      photoIntervalHostMs: intervalHostMs,
      latencyP95PerInterval: p95 / intervalHostMs,
    };
    const f = (x: number, d = 2) => x.toFixed(d);
    console.log(
      `capture: ${SPEED}x phone time, ${RUN_KM} km at ${SPEED_KMH} km/h every ${SPACING_M} m: taken/due ${session.captureCount}/${due} = ${f(result.takenPerDue, 3)}` +
        ` (gate refusals ${session.blockedByGate}), rows ${rows}`,
    );
    console.log(
      `  throughput ${f(result.photosPerHostSecond, 1)} photos/s vs demand ${f(demandPerHostSecond, 1)}/s = ${f(result.throughputPerDemand)}x` +
        ` (${f(result.throughputPerRealTimeDemand, 1)}x a real-time drive's ${f(demandPerHostSecond / SPEED, 2)}/s);` +
        ` capture-to-row p50 ${f(p50, 0)} ms, p95 ${f(p95, 0)} ms, max ${f(max, 0)} ms vs ${f(intervalHostMs, 0)} ms between photos` +
        ` (p95 = ${f(result.latencyP95PerInterval)} intervals); ${f(hostSeconds, 1)} s`,
    );
    const dir = path.join(REPO_ROOT, 'bench', 'results');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'capture.json'), `${JSON.stringify(result, null, 2)}\n`);
  } finally {
    restoreLog();
    await rig?.dispose();
  }
}
