/*
 * Exercises the pure rules for camera choices: snapping, preview quality, preview frame rate,
 * focus distance and the defaults. No phone or channel is involved, so the cases call the
 * functions directly with plain values and share no state. Two small builders, one for
 * capabilities and one for the focus context, fill in neutral values so that a case spells out
 * just what it varies. Capabilities feed both the snapping cases and the hyperfocal ones, while a
 * settings object plus a context feeds the page rules.
 */
import { describe, expect, it } from 'vitest';
import { parseFocusDistanceSetting, resolveFocusDistance } from './cameraOptions';
import {
  AUTO_ISO,
  AUTO_SHUTTER,
  CameraSettings,
  DEFAULT_EXPOSURE_CAPABILITIES,
  ExposureCapabilities,
  cappedPreviewQuality,
  defaultIsoChoices,
  defaultShutterChoices,
  focusDistanceFor,
  isoOptionFor,
  isoOptionFromValue,
  parsePreviewQuality,
  previewFrameRateFor,
  shutterOptionFor,
  shutterOptionFromDenominator,
  shutterOptionsWithAuto,
  snapToOfferedValue,
  type FocusDistanceContext,
} from './cameraSettings';
import { currentRollDegrees } from './testing';

/**
 * Only the two lists and the hyperfocal distance vary between cases. The 800 and 6400 are fixed
 * because the rules tested here never read them.
 */
const caps = (shutterDenominators: number[], isoValues: number[], hyperfocalMeters: number | null = null) =>
  new ExposureCapabilities({ shutterDenominators, isoValues, defaultShutterDenominator: 800, maxAutoIso: 6400, hyperfocalMeters });

describe('snapping to offered values', () => {
  // The comparison is strict, so a tie keeps the earlier entry: 1500 is 500 away from both 1000
  // and 2000, and swapping the list swaps the answer. For 800 among 100, 500, 1000 and 2000 the
  // distances are 700, 300, 200 and 1200, which gives 1000.
  it.each([
    [[1000, 2000], 1500, 1000],
    [[2000, 1000], 1500, 2000],
    [[100, 500], 300, 100],
    [[100, 500], 400, 500],
    [[100, 500, 1000, 2000], 800, 1000],
    [[7], -50, 7],
  ])('among %j, %d snaps to %d', (offered, wanted, snapped) => {
    expect(snapToOfferedValue(offered, wanted)).toBe(snapped);
  });

  it('shutter: automatic stays, an offered value stays, none offered turns automatic, else the nearest', () => {
    const c = caps([100, 500], [100]);
    // Identity is checked here because automatic is one shared frozen object; other options are
    // built anew on each call, so they are compared by content.
    expect(shutterOptionFor(c, AUTO_SHUTTER)).toBe(AUTO_SHUTTER);
    expect(shutterOptionFor(c, shutterOptionFromDenominator(500))).toEqual({ label: '500 1/X 秒', denominator: 500 });
    expect(shutterOptionFor(c, shutterOptionFromDenominator(300)).denominator).toBe(100);
    expect(shutterOptionFor(c, shutterOptionFromDenominator(400)).denominator).toBe(500);
    // The empty list has to be caught before snapping, which starts from the first offered value
    // and would otherwise have none.
    expect(shutterOptionFor(caps([], []), shutterOptionFromDenominator(400))).toBe(AUTO_SHUTTER);
  });

  it('ISO: the same rules', () => {
    const c = caps([], [100, 500, 1000, 2000]);
    expect(isoOptionFor(c, AUTO_ISO)).toBe(AUTO_ISO);
    // 800 is 300 away from 500 but 200 away from 1000, so it moves up.
    expect(isoOptionFor(c, isoOptionFromValue(800))).toEqual({ label: '1000', value: 1000 });
    expect(isoOptionFor(c, isoOptionFromValue(500))).toEqual({ label: '500', value: 500 });
    expect(isoOptionFor(caps([], []), isoOptionFromValue(800))).toBe(AUTO_ISO);
  });
});

describe('exposure option lists', () => {
  it('derive from the capabilities; a 0 denominator is automatic in place', () => {
    const c = caps([100, 0, 250], [50]);
    expect(c.shutterOptions.map((o) => o.label)).toEqual(['100 1/X 秒', '自动', '250 1/X 秒']);
    // Adding the automatic option does not look for one already present, so a 0 inside the list
    // shows up as a second automatic entry.
    expect(shutterOptionsWithAuto(c.shutterOptions).map((o) => o.denominator)).toEqual([0, 100, 0, 250]);
    expect(c.isoOptions).toEqual([AUTO_ISO, { label: '50', value: 50 }]);
    expect(Object.isFrozen(c.shutterDenominators)).toBe(true);
  });

  it('the defaults offer 自动 and the default lists before any camera answers', () => {
    expect(DEFAULT_EXPOSURE_CAPABILITIES).toMatchObject({ defaultShutterDenominator: 800, maxAutoIso: 6400, hyperfocalMeters: null });
    expect(defaultShutterChoices().map((o) => o.denominator)).toEqual([0, 100, 200, 400, 800, 1600, 3200, 4000]);
    expect(defaultIsoChoices().map((o) => o.label)).toEqual(['自动', '100', '500', '1000', '2000', '3000', '4000', '5000', '6000']);
  });
});

describe('preview quality', () => {
  // The two older keys are translated before the known keys are looked up; a key in neither set,
  // such as p2160, ends as p1080 instead of failing.
  it.each([
    [undefined, 'p1080'],
    ['p240', 'p360'],
    ['p480', 'p720'],
    ['none', 'none'],
    ['max', 'max'],
    ['p2160', 'p1080'],
    ['', 'p1080'],
  ])('key %j reads as %s', (key, q) => {
    expect(parsePreviewQuality(key)).toBe(q);
  });

  // Both sides must fit. At 1920 x 1000 the width is enough for p1080 but the height is 80 short,
  // so p720 is the best left; at 1000 x 1000 the 1280 width of p720 fails and p360 remains. At 600
  // x 300 not even p360 fits, so null here does not mean that the wanted quality fits.
  it.each([
    ['p1080', 1280, 720, 'p720'],
    ['p1080', 1920, 1080, null],
    ['p720', 600, 300, null],
    ['p1080', 600, 300, null],
    ['p1080', 0, 1080, null],
    ['none', 320, 240, null],
    ['max', 320, 240, null],
    ['p1080', 1920, 1000, 'p720'],
    ['p720', 1000, 1000, 'p360'],
  ] as const)('%s on a camera of %d x %d caps to %s', (wanted, w, h, capped) => {
    expect(cappedPreviewQuality(wanted, w, h)).toBe(capped);
  });
});

describe('page rules', () => {
  it('preview frame rate: 10 with a rear or a link server, else the front set', () => {
    // 24 differs from both the default 15 and the forced 10, so each result shows which source it
    // came from.
    const frontSettings = new CameraSettings({ previewFrameRateFps: 24 });
    const base = { isRearRole: false, rearRegistered: false, hotspotServerRunning: false, frontSettings };
    expect(previewFrameRateFor(base)).toBe(24);
    expect(previewFrameRateFor({ ...base, rearRegistered: true })).toBe(10);
    expect(previewFrameRateFor({ ...base, hotspotServerRunning: true })).toBe(10);
    expect(previewFrameRateFor({ ...base, isRearRole: true })).toBe(10);
  });

  // Nothing live, no capabilities and a 30 degree pitch: a case overrides only the fields it is
  // about.
  const ctx = (over: Partial<FocusDistanceContext> = {}): FocusDistanceContext => ({
    isRearSet: false,
    detecting: false,
    liveFocusDistance: null,
    rearCapabilities: null,
    localCapabilities: null,
    pitchDegrees: 30,
    rollDegrees: null,
    ...over,
  });

  it('focus distance: live value while detecting on automatic, otherwise resolved from the pose', () => {
    const auto = new CameraSettings();
    // The default height of 1.2 m at 30 degrees gives 1.2 / sin 30° = 2.4 m along the line of
    // sight.
    expect(focusDistanceFor(auto, ctx())).toBeCloseTo(2.4, 9);
    expect(focusDistanceFor(auto, ctx({ detecting: true, liveFocusDistance: 6.5 }))).toBe(6.5);
    expect(focusDistanceFor(auto, ctx({ detecting: false, liveFocusDistance: 6.5 }))).toBeCloseTo(2.4, 9);
    expect(focusDistanceFor(auto, ctx({ pitchDegrees: null }))).toBe(4.0);
    // A fixed choice wins over the live distance even while detecting, since the live value is
    // used only with the automatic setting.
    const fixed = new CameraSettings({ focusDistanceSetting: 'fixed3m' });
    expect(focusDistanceFor(fixed, ctx({ detecting: true, liveFocusDistance: 6.5 }))).toBe(3.0);
  });

  it('focus distance: the hyperfocal source is the rear capabilities for the rear set, falling back to the local ones', () => {
    const hyper = new CameraSettings({ focusDistanceSetting: 'hyperfocal' });
    const local = caps([], [], 3.5);
    const rear = caps([], [], 6.0);
    expect(focusDistanceFor(hyper, ctx({ isRearSet: true, rearCapabilities: rear, localCapabilities: local }))).toBe(6.0);
    expect(focusDistanceFor(hyper, ctx({ isRearSet: true, localCapabilities: local }))).toBe(3.5);
    // A front set never borrows the rear's capabilities, so no hyperfocal distance is known and
    // the answer is the constant 4.0, not the 2.4 the pose would give.
    expect(focusDistanceFor(hyper, ctx({ rearCapabilities: rear }))).toBe(4.0);
    // Hyperfocal distances are held between 1 and 10 m: 0.6 rises to 1.0 and, in the next case, 12
    // drops to 10.0.
    expect(focusDistanceFor(hyper, ctx({ localCapabilities: caps([], [], 0.6) }))).toBe(1.0);
    expect(focusDistanceFor(hyper, ctx({ localCapabilities: caps([], [], 12) }))).toBe(10.0);
  });

  it('focus rules of the options', () => {
    expect(parseFocusDistanceSetting('1m')).toBe('defaultAuto');
    // The stored text for hyperfocal reads as automatic, although the setting itself still works
    // when it is set directly, as in the case above.
    expect(parseFocusDistanceSetting('hyperfocal')).toBe('defaultAuto');
    expect(parseFocusDistanceSetting('3m')).toBe('fixed3m');
    // Near the horizon the geometry runs away: 1.2 / sin 0.3° is about 229 m, and the result is
    // the 4.0 fallback, not the upper limit. At 5 degrees it is about 13.8 m, which is cut to
    // 10.0.
    expect(resolveFocusDistance(null, 0.3, 'defaultAuto', 1.2, 0)).toBe(4.0);
    expect(resolveFocusDistance(null, 5, 'defaultAuto', 1.2, 0)).toBe(10.0);
  });

  it('roll before the first sample is unknown', () => {
    expect(currentRollDegrees(null)).toBeNull();
    // Gravity lying entirely along x is the zero-roll position.
    expect(currentRollDegrees({ accelX: 9.81, accelY: 0 })).toBeCloseTo(0, 9);
  });

  it('settings defaults', () => {
    const s = new CameraSettings();
    expect(s).toMatchObject({
      resolution: { label: '2K', shortSide: 1440 },
      previewFrameRateFps: 15,
      captureDistanceMeters: 5,
      shutterSpeed: AUTO_SHUTTER,
      iso: AUTO_ISO,
      deviceHeightMeters: 1.2,
      focusDistanceSetting: 'defaultAuto',
      previewQuality: 'p1080',
      enableTestFallbackCapture: false,
      devPanelEnabled: false,
      detectionLogEnabled: false,
      autoEndAtDestination: false,
    });
  });
});
