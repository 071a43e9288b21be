/*
 * Lays out synthetic routes, indexes them and derives fixes that each sit beside a known route. A
 * sample of fixes is checked first, so a fast but wrong index cannot pass. Then the same fixes are
 * timed against the plain distance scan and against the index, and the two best times give the
 * ratio. Live recognition is measured last, on its own simulated phone, so it does not disturb the
 * matching times.
 */
import { performance } from 'node:perf_hooks';
import { CameraChannel } from '../src/camera';
import { geodesicDistanceMeters, type GeoPoint } from '../src/capture';
import { CAMERA_CHANNEL } from '../src/platform/native/camera';
import { buildPolylineIndex, findNearestRouteCandidate } from '../src/routes/polylineIndex';
import type { RouteOverlay } from '../src/routes/overlays';
import { permissionsOf } from '../emulator/facilities/permissions';
import { cameraOf, staticRoadWorld } from '../emulator/phone/camera';
import { liveRecognizerOf } from '../emulator/phone/liveRecognizer';
import { createTestPhone } from '../emulator/testing';

// 1. Matching one GNSS fix against 2,000 imported routes (one 40-point stretch each, spread over
//    a 1° square) through the polyline index, against one plain distance computation per route
//    stretch in the same run. Goal: at most 0.2 times the plain scan.
// 2. Live recognition on the simulated phone: front preview frames recognised per second against
//    the preview's frame rate.

const ROUTES = 2000;
const POINTS = 40;
const FIXES = 2000;
const ROUNDS = 7;

/**
 * Places the routes on a grid of 45 columns, 0.022° apart. Route 100 is in row 2, column 10, and
 * starts near 30.044, 114.22. A route spans 39 × 0.0004 = 0.0156° of latitude and sways by at most
 * 0.0006° of longitude, so neighbours never touch and the expected match is clear.
 */
function overlays(): RouteOverlay[] {
  const out: RouteOverlay[] = [];
  for (let i = 0; i < ROUTES; i++) {
    const lat0 = 30 + Math.floor(i / 45) * 0.022;
    const lng0 = 114 + (i % 45) * 0.022;
    const points: GeoPoint[] = Array.from({ length: POINTS }, (_, k) => ({ latitude: lat0 + k * 0.0004, longitude: lng0 + Math.sin(k / 5) * 0.0006 }));
    out.push({ routeCode: `G${String(i).padStart(4, '0')}420100`, points, segments: [{ points, startStakeKm: 0, endStakeKm: 1.7 }], hasLabel: true });
  }
  return out;
}

/**
 * Keeps the shortest round, the one least disturbed by other work, in milliseconds.
 */
function best(run: () => number): number {
  let min = Number.POSITIVE_INFINITY;
  for (let i = 0; i < ROUNDS; i++) {
    const t0 = performance.now();
    run();
    min = Math.min(min, performance.now() - t0);
  }
  return min;
}

async function liveRecognitionRate(): Promise<void> {
  const t = createTestPhone();
  try {
    // The permission and the road world are set before the camera is initialised, and recognition
    // is started after that.
    permissionsOf(t.phone).set('camera', 'granted');
    cameraOf(t.phone).world = staticRoadWorld({ pitchDegrees: 20 });
    const fps = 15;
    await new CameraChannel(t.transport).initializeCamera({ resolution: 1080, headless: false, iso: null, previewFps: fps, previewQuality: 'p720', shutterSpeedDenominator: 0 });
    await t.phone.router.handleCall(CAMERA_CHANNEL.name, 'yoloInit', { token: 1 });
    await t.phone.router.handleCall(CAMERA_CHANNEL.name, 'yoloStartFront', null);
    const rec = liveRecognizerOf(t.phone);
    await new Promise((r) => setTimeout(r, 1000));
    // Counting starts after a second of running, so start-up is left out. 36 frames in 4,000 ms
    // would be 9 frames/s, or 60 % of a 15 fps preview.
    const n0 = rec.frontFramesRecognised;
    const t0 = performance.now();
    await new Promise((r) => setTimeout(r, 4000));
    const rate = ((rec.frontFramesRecognised - n0) * 1000) / (performance.now() - t0);
    await t.phone.router.handleCall(CAMERA_CHANNEL.name, 'yoloStopFront', null);
    console.log(`live recognition ${rate.toFixed(1)} frames/s at a ${fps} fps preview (${((rate / fps) * 100).toFixed(0)} % of the frames; the app polls every 100 ms)`);
  } finally {
    t.dispose();
  }
}

export default async function run(): Promise<void> {
  const routes = overlays();
  const index = buildPolylineIndex(routes, () => false, false);
  // 7919 shares no factor with 2,000, so the fixes visit every route once, in scattered order: fix
  // 1 belongs to route 1919, point 13.
  const fixes = Array.from({ length: FIXES }, (_, i) => {
    const r = routes[(i * 7919) % ROUTES]!.points[(i * 13) % POINTS]!;
    return { latitude: r.latitude + 0.00005, longitude: r.longitude - 0.00004 };
  });
  // Every fix lies 6 m from its route: the index must find that one.
  for (let i = 0; i < 50; i++) {
    const c = findNearestRouteCandidate(index, fixes[i]!.latitude, fixes[i]!.longitude);
    // Compares object identity, so the index must hand back the very overlay it was given. A
    // missing candidate fails too.
    if (c?.overlay !== routes[(i * 7919) % ROUTES]) throw new Error(`fix ${i} matched ${c?.overlay.routeCode ?? 'nothing'}`);
  }
  const starts = index.segments.map((s) => ({ latitude: s.latitudes[0]!, longitude: s.longitudes[0]! }));
  // Both loops add into this sum and it is printed, so their results are used and the work cannot
  // be dropped as dead.
  let sink = 0;
  const plain = best(() => {
    for (const f of fixes) for (const s of starts) sink += geodesicDistanceMeters(f, s);
    return sink;
  });
  const matched = best(() => {
    // A fix without a match adds 0.
    for (const f of fixes) sink += findNearestRouteCandidate(index, f.latitude, f.longitude)?.distanceMeters ?? 0;
    return sink;
  });
  const ratio = matched / plain;
  console.log(`${ROUTES} routes, ${index.segments.length} stretches, ${FIXES} fixes (sum ${sink > 0 ? 'ok' : '0'})`);
  // Milliseconds for all fixes become microseconds for one: 40 ms over 2,000 fixes is 20 µs.
  console.log(`plain distance per stretch ${((plain / FIXES) * 1000).toFixed(1)} µs a fix, index match ${((matched / FIXES) * 1000).toFixed(1)} µs a fix`);
  console.log(`ratio ${ratio.toFixed(3)}× (goal ≤ 0.2×) ${ratio <= 0.2 ? 'ok' : 'OVER GOAL'}`);
  await liveRecognitionRate();
}
