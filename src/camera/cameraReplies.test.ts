/*
 * Checks the camera reply readers from both directions: what they refuse and with which error, and
 * what they default, truncate or drop. The refusal table runs each reader through one helper that
 * turns a thrown error into a small comparable value. The later groups compare parsed records
 * directly, then send records through the JSON writers and the codec and read them back. That last
 * step matters because the codec keeps integers and reals apart, which plain objects cannot do.
 */
import { describe, expect, it } from 'vitest';
import { parseJsonObject, stringifyJson } from '../core';
import {
  CameraReplyError,
  CameraReplyTypeError,
  parseCameraIntrinsics,
  parseCameraPreviewInfo,
  parseCapturedPhoto,
  parseExposureCapabilities,
  parsePreviewRestartResponse,
  parseZoomCapabilities,
  parseZoomState,
  zoomStateToJson,
} from './cameraReplies';
import { exposureCapabilitiesToJson } from './cameraSettings';

/**
 * fy differs from fx and has a fraction, so swapped focal lengths or a truncated value would show
 * up in the comparisons.
 */
const K = { fx: 1000, fy: 1001.5, cx: 960, cy: 540 };
/**
 * A complete preview reply without intrinsics; cases spread it and override one key, so only that
 * key can cause the refusal.
 */
const PREVIEW = { textureId: 7, previewWidth: 1280, previewHeight: 720, rotation: 90 };

type Outcome = { text: string } | { type: string };

/**
 * Reduces a reader's failure to its message or to the key of the wrongly typed member. Any other
 * error is rethrown, so a crash inside a reader fails the test instead of passing as a refusal.
 */
function outcome(fn: () => unknown): Outcome | 'ok' {
  try {
    fn();
    return 'ok';
  } catch (e) {
    if (e instanceof CameraReplyTypeError) return { type: e.key };
    if (e instanceof CameraReplyError) return { text: e.message };
    throw e;
  }
}

describe('reply readers refuse with their own texts', () => {
  // Each reader call is wrapped in a function so that it throws inside outcome, not while the
  // table is being built. Wrong types are reported as the keys are read, before the check for
  // missing ones, and a bad list element is named with its index, as in shutterDenominators[1]. A
  // restart reply without a texture gets the preview's text because its reader hands the same map
  // to the preview reader.
  const cases: Array<[string, () => unknown, Outcome | 'ok']> = [
    ['intrinsics not a map', () => parseCameraIntrinsics([1, 2]), { text: 'Invalid camera intrinsics response' }],
    ['intrinsics without cy', () => parseCameraIntrinsics({ fx: 1, fy: 1, cx: 1 }), { text: 'Camera intrinsics response incomplete' }],
    ['intrinsics with a text fx', () => parseCameraIntrinsics({ ...K, fx: '1000' }), { type: 'fx' }],
    ['intrinsics without a range test', () => parseCameraIntrinsics({ fx: -5, fy: 0, cx: 0, cy: 0 }), 'ok'],
    ['preview not a map', () => parseCameraPreviewInfo('x'), { text: 'Invalid native camera init response' }],
    ['preview without rotation, intrinsics present', () => parseCameraPreviewInfo({ textureId: 1, previewWidth: 1, previewHeight: 1, intrinsics: K }), { text: 'Native camera initialization returned incomplete data' }],
    ['preview with null textureId', () => parseCameraPreviewInfo({ ...PREVIEW, textureId: null }), { text: 'Native camera initialization returned incomplete data' }],
    ['preview with a real textureId', () => parseCameraPreviewInfo({ ...PREVIEW, textureId: 1.5 }), { type: 'textureId' }],
    ['preview with a text width', () => parseCameraPreviewInfo({ ...PREVIEW, previewWidth: '1280' }), { type: 'previewWidth' }],
    ['exposure not a map', () => parseExposureCapabilities(null), { text: 'Invalid camera exposure capabilities response' }],
    ['exposure without maxAutoIso', () => parseExposureCapabilities({ defaultShutterDenominator: 100 }), { text: 'Camera exposure capabilities response incomplete' }],
    ['exposure with a text element', () => parseExposureCapabilities({ shutterDenominators: [100, 'x'], defaultShutterDenominator: 1, maxAutoIso: 1 }), { type: 'shutterDenominators[1]' }],
    ['exposure with a list that is a map', () => parseExposureCapabilities({ isoValues: {}, defaultShutterDenominator: 1, maxAutoIso: 1 }), { type: 'isoValues' }],
    ['zoom state not a map', () => parseZoomState('x'), { text: 'Invalid camera zoom state response' }],
    ['zoom state with a text supported', () => parseZoomState({ supported: 'yes' }), { type: 'supported' }],
    ['restart not a map', () => parsePreviewRestartResponse(3), { text: 'Invalid camera preview restart response' }],
    ['restart without a texture', () => parsePreviewRestartResponse({ action: 'restarted' }), { text: 'Native camera initialization returned incomplete data' }],
    ['capture not a map', () => parseCapturedPhoto('/a.jpg'), { text: 'Invalid capture result' }],
    ['capture without a path', () => parseCapturedPhoto({ stillCaptureCompletedMs: 5 }), { text: 'Capture result missing filePath' }],
    ['capture with an empty path', () => parseCapturedPhoto({ filePath: '' }), { text: 'Capture result missing filePath' }],
    ['capture with a numeric path', () => parseCapturedPhoto({ filePath: 5 }), { type: 'filePath' }],
  ];
  it.each(cases)('%s', (_name, fn, expected) => {
    expect(outcome(fn)).toEqual(expected);
  });
});

describe('reply readers read', () => {
  it('drops bad intrinsics quietly and keeps the preview', () => {
    // A missing member, a value that is not a map and a wrongly typed member fail differently
    // inside the intrinsics reader, yet all three must end as null without losing the preview.
    for (const intrinsics of [{ fx: 1, fy: 1, cx: 1 }, 'x', { ...K, cy: 'y' }]) {
      expect(parseCameraPreviewInfo({ ...PREVIEW, intrinsics })).toEqual({ ...PREVIEW, intrinsics: null });
    }
    expect(parseCameraPreviewInfo({ ...PREVIEW, intrinsics: K }).intrinsics).toEqual(K);
  });

  it('exposure lists with reals truncated, missing lists empty, hyperfocal optional', () => {
    // 100.9 is cut to 100, not rounded to 101, and the 0 stays in the list, where its option
    // carries the automatic label.
    const c = parseExposureCapabilities({ shutterDenominators: [100.9, 0], defaultShutterDenominator: 250, maxAutoIso: 3200 });
    expect(c.shutterDenominators).toEqual([100, 0]);
    expect(c.isoValues).toEqual([]);
    expect(c.hyperfocalMeters).toBeNull();
    expect(c.shutterOptions.map((o) => o.label)).toEqual(['100 1/X 秒', '自动']);
    // The automatic choice is offered even when the host lists no ISO values.
    expect(c.isoOptions.map((o) => o.label)).toEqual(['自动']);
  });

  it('zoom capabilities: not a map is unsupported, non-positive ratios become 1.0, inverted ranges stay', () => {
    // Unlike the other readers, this one answers a non-map with the unsupported value instead of
    // throwing.
    expect(parseZoomCapabilities('x')).toEqual({ supported: false, minRatio: 1, maxRatio: 1 });
    expect(parseZoomCapabilities({ supported: true, minRatio: 0, maxRatio: -2 })).toEqual({ supported: true, minRatio: 1, maxRatio: 1 });
    expect(parseZoomCapabilities({})).toEqual({ supported: false, minRatio: 1, maxRatio: 1 });
    expect(parseZoomCapabilities({ supported: true, minRatio: 2, maxRatio: 0.5 })).toEqual({ supported: true, minRatio: 2, maxRatio: 0.5 });
  });

  it('zoom state defaults and the restart action default', () => {
    // An empty map is a valid zoom state, since every member has a default; only a non-map is
    // refused.
    expect(parseZoomState({})).toEqual({
      zoomRatio: 1,
      capabilities: { supported: false, minRatio: 1, maxRatio: 1 },
      intrinsics: null,
      captureWidth: 0,
      captureHeight: 0,
    });
    expect(parseZoomState({ captureWidth: 2560.7 }).captureWidth).toBe(2560);
    expect(parsePreviewRestartResponse(PREVIEW).action).toBe('none');
    // toEqual would fail on an extra key, so this also shows that sensorSnapshot does not reach
    // the record.
    expect(parseCapturedPhoto({ filePath: '/p.jpg', stillCaptureCompletedMs: 12.9, sensorSnapshot: {} })).toEqual({
      filePath: '/p.jpg',
      stillCaptureCompletedMs: 12,
    });
  });
});

describe('maps that come over the link', () => {
  it('zoom_state keeps its key order and reads back, with and without intrinsics', () => {
    const state = parseZoomState({ zoomRatio: 0.75, captureWidth: 2560, captureHeight: 1440, supported: true, minRatio: 0.6, maxRatio: 1, intrinsics: K });
    const text = stringifyJson(zoomStateToJson(state));
    // Comparing the exact text pins key order and number form: the ratio 1 is written as 1.0,
    // while the capture sizes stay integers.
    expect(text).toBe(
      '{"zoomRatio":0.75,"captureWidth":2560,"captureHeight":1440,"supported":true,"minRatio":0.6,"maxRatio":1.0,' +
        '"intrinsics":{"fx":1000.0,"fy":1001.5,"cx":960.0,"cy":540.0}}',
    );
    expect(parseZoomState(parseJsonObject(text))).toEqual(state);

    const bare = { ...state, intrinsics: null };
    const bareJson = zoomStateToJson(bare);
    // Null intrinsics are left out of the map rather than written as null; reading the absent key
    // gives null again.
    expect(bareJson.has('intrinsics')).toBe(false);
    expect(parseZoomState(parseJsonObject(stringifyJson(bareJson)))).toEqual(bare);
  });

  it('exposure capabilities round trip; a real where an integer belongs is refused', () => {
    const c = parseExposureCapabilities({ shutterDenominators: [100, 500], isoValues: [200], defaultShutterDenominator: 500, maxAutoIso: 3200, hyperfocalMeters: 2 });
    const text = stringifyJson(exposureCapabilitiesToJson(c));
    // hyperfocalMeters goes in as 2 and is written as 2.0, which still reads back because that key
    // accepts any number.
    expect(text).toBe('{"shutterDenominators":[100,500],"isoValues":[200],"defaultShutterDenominator":500,"maxAutoIso":3200,"hyperfocalMeters":2.0}');
    expect(parseExposureCapabilities(parseJsonObject(text))).toEqual(c);
    // The codec keeps 500.0 as a real, so the integer read refuses it. In a plain object 500.0 and
    // 500 are the same number, so only parsed text can show this.
    expect(outcome(() => parseExposureCapabilities(parseJsonObject('{"defaultShutterDenominator":500.0,"maxAutoIso":3200}')))).toEqual({
      type: 'defaultShutterDenominator',
    });
    // Both lists are written even when empty, whereas an unknown hyperfocal distance drops its
    // key.
    const noHyperfocal = exposureCapabilitiesToJson(parseExposureCapabilities({ defaultShutterDenominator: 1, maxAutoIso: 1 }));
    expect([...noHyperfocal.keys()]).toEqual(['shutterDenominators', 'isoValues', 'defaultShutterDenominator', 'maxAutoIso']);
  });
});
