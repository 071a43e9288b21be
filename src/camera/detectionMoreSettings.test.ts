/*
 * Follows the detection page's extra settings through their three forms: stored JSON text, a flat
 * record of plain numbers and strings, and the live settings object with its option objects. The
 * first groups test the conversions alone, and the last tests the store that keeps one text per
 * camera side in the simulated phone's preferences. Reading is strict about types but lenient
 * about absent values, and the store turns any failed read shown here into null. Limits are
 * applied in two places, some when the text is read and others when the live object is built.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestPhone, type TestPhone } from '../../emulator/testing';
import { JsonTypeError, parseJsonObject, stringifyJson } from '../core';
import { Preferences, PREFERENCES_CHANNEL } from '../platform';
import { CameraSettings, isoOptionFromValue, RESOLUTION_OPTIONS, shutterOptionFromDenominator } from './cameraSettings';
import {
  DetectionMoreSettingsStore,
  detectionMoreSettingsFromJson,
  detectionMoreSettingsToJson,
  snapshotMoreSettings,
  toCameraSettings,
  type DetectionMoreSettings,
} from './detectionMoreSettings';
import { captureLogs } from '../core/testing';

/**
 * Goes through the project's own parser, which keeps 1440 and 1440.0 apart; the type cases below
 * depend on that.
 */
const read = (text: string) => detectionMoreSettingsFromJson(parseJsonObject(text));

/**
 * The record holds bare values where the live settings hold options: 1440 is the short side of the
 * 2K choice, 0 the automatic shutter and null the automatic ISO.
 */
const DEFAULTS: DetectionMoreSettings = {
  resolution: 1440,
  captureDistanceMeters: 5,
  shutterSpeedDenominator: 0,
  iso: null,
  deviceHeightMeters: 1.2,
  focusDistanceSetting: 'defaultAuto',
  enableTestFallbackCapture: false,
  previewFrameRateFps: 15,
  devPanelEnabled: false,
  detectionLogEnabled: false,
  previewQuality: 'p1080',
  autoEndAtDestination: false,
};

describe('reading the stored record', () => {
  it('{} and all-null read as the defaults', () => {
    expect(read('{}')).toEqual(DEFAULTS);
    // Built from the keys of the defaults, so a key added there is covered here without further
    // work.
    const nulls = `{${Object.keys(DEFAULTS).map((k) => `"${k}":null`).join(',')}}`;
    expect(read(nulls)).toEqual(DEFAULTS);
  });

  // The frame rate is forced into 10 to 30 while reading, so 60 becomes 30 and 5 becomes 10. A
  // distance of 30, a height of 0.2 and a resolution of 720 pass through unchanged, because those
  // are dealt with only when the live settings are built.
  it.each([
    ['{"previewFrameRateFps":60}', { previewFrameRateFps: 30 }],
    ['{"previewFrameRateFps":5}', { previewFrameRateFps: 10 }],
    ['{"iso":800}', { iso: 800 }],
    ['{"captureDistanceMeters":30}', { captureDistanceMeters: 30 }],
    ['{"resolution":720}', { resolution: 720 }],
    ['{"focusDistanceSetting":"1m"}', { focusDistanceSetting: 'defaultAuto' }],
    ['{"focusDistanceSetting":"hyperfocal"}', { focusDistanceSetting: 'defaultAuto' }],
    ['{"focusDistanceSetting":"4m"}', { focusDistanceSetting: 'fixed4m' }],
    ['{"previewQuality":"p480"}', { previewQuality: 'p720' }],
    ['{"previewQuality":"p240"}', { previewQuality: 'p360' }],
    ['{"previewQuality":"ultra"}', { previewQuality: 'p1080' }],
    ['{"deviceHeightMeters":0.2,"autoEndAtDestination":true}', { deviceHeightMeters: 0.2, autoEndAtDestination: true }],
  ])('%s', (text, changed) => {
    expect(read(text)).toEqual({ ...DEFAULTS, ...changed });
  });

  // One wrongly typed field rejects the whole record; it is not replaced by its default.
  // Whole-number fields refuse 1440.0 and 15.0 although the values are integral, and the flag
  // refuses 1.
  it.each([
    '{"resolution":"1440"}',
    '{"resolution":1440.0}',
    '{"previewFrameRateFps":15.0}',
    '{"iso":"auto"}',
    '{"devPanelEnabled":1}',
    '{"captureDistanceMeters":"5"}',
    '{"previewQuality":3}',
  ])('%s fails the whole read', (text) => {
    expect(() => read(text)).toThrow(JsonTypeError);
  });
});

describe('live settings of a record', () => {
  it('finds the resolution option, clamps distance and height, builds the exposure options', () => {
    // Distance is held to 2 to 15 m and height to 0.5 to 2.5 m, so 30 becomes 15 and 0.2 becomes
    // 0.5; the lower distance and upper height limits are checked at the end of the case.
    const s = toCameraSettings({ ...DEFAULTS, resolution: 2160, captureDistanceMeters: 30, deviceHeightMeters: 0.2, shutterSpeedDenominator: 500, iso: 800 });
    expect(s.resolution).toBe(RESOLUTION_OPTIONS[2]);
    expect(s.captureDistanceMeters).toBe(15);
    expect(s.deviceHeightMeters).toBe(0.5);
    expect(s.shutterSpeed).toEqual({ label: '500 1/X 秒', denominator: 500 });
    expect(s.iso).toEqual({ label: '800', value: 800 });
    // 720 matches no offered resolution, so the 2K choice stands in for it.
    expect(toCameraSettings({ ...DEFAULTS, resolution: 720 }).resolution.label).toBe('2K');
    expect(toCameraSettings({ ...DEFAULTS, captureDistanceMeters: 1, deviceHeightMeters: 9 })).toMatchObject({ captureDistanceMeters: 2, deviceHeightMeters: 2.5 });
  });

  it('writes all twelve keys in order, automatic ISO as null, and reads them back', () => {
    const auto = stringifyJson(detectionMoreSettingsToJson(snapshotMoreSettings(new CameraSettings())));
    // The exact text matters: the distance is written as 5.0 even when it is whole, while integer
    // fields carry no decimal point. The automatic focus setting is stored as "default", not under
    // its name in the code.
    expect(auto).toBe(
      '{"resolution":1440,"captureDistanceMeters":5.0,"shutterSpeedDenominator":0,"iso":null,"deviceHeightMeters":1.2,' +
        '"focusDistanceSetting":"default","enableTestFallbackCapture":false,"previewFrameRateFps":15,"devPanelEnabled":false,' +
        '"detectionLogEnabled":false,"previewQuality":"p1080","autoEndAtDestination":false}',
    );
    // Uses values inside the limits and on offer, since anything else would be changed on the way
    // back and the comparison would fail.
    const s = new CameraSettings({
      resolution: RESOLUTION_OPTIONS[0],
      shutterSpeed: shutterOptionFromDenominator(1000),
      iso: isoOptionFromValue(400),
      focusDistanceSetting: 'fixed2m',
      previewQuality: 'none',
      captureDistanceMeters: 7.5,
      devPanelEnabled: true,
    });
    const back = toCameraSettings(read(stringifyJson(detectionMoreSettingsToJson(snapshotMoreSettings(s)))));
    expect(back).toEqual(s);
  });
});

describe('the per-side store', () => {
  let t: TestPhone;
  let prefs: Preferences;
  let store: DetectionMoreSettingsStore;

  beforeEach(() => {
    t = createTestPhone();
    prefs = new Preferences(t.transport);
    store = new DetectionMoreSettingsStore(prefs);
  });
  afterEach(() => t.dispose());

  it('keeps each side under its own key as compact JSON', async () => {
    await store.save('front', new CameraSettings({ previewFrameRateFps: 20 }));
    await store.save('rear', new CameraSettings({ previewQuality: 'p720' }));
    // Resolution comes first with no spaces after the colons, and the closing comma shows that
    // more keys follow the frame rate.
    expect(await prefs.getString('detection_more_settings_front')).toMatch(/^\{"resolution":1440,.*"previewFrameRateFps":20,/);
    expect((await store.load('front'))?.previewFrameRateFps).toBe(20);
    expect((await store.load('rear'))?.previewQuality).toBe('p720');
  });

  it('moves the older front key, and leaves it alone for the rear side', async () => {
    await prefs.setString('detection_more_settings', '{"iso":400}');
    // The rear is loaded first on purpose: once the front has been loaded, the older key is gone
    // and this check would prove nothing.
    expect((await store.load('rear'))).toBeNull();
    expect(await prefs.getString('detection_more_settings')).toBe('{"iso":400}');
    expect((await store.load('front'))?.iso).toBe(400);
    // The text is moved as it stands, not rewritten with all twelve keys.
    expect(await prefs.getString('detection_more_settings_front')).toBe('{"iso":400}');
    expect(await prefs.getString('detection_more_settings')).toBeNull();
  });

  it('an empty older text is read as nothing and not moved', async () => {
    await prefs.setString('detection_more_settings', '');
    expect(await store.load('front')).toBeNull();
    expect(await prefs.getString('detection_more_settings')).toBe('');
    expect(await prefs.getString('detection_more_settings_front')).toBeNull();
  });

  it('keeps the older key when moving it fails', async () => {
    await prefs.setString('detection_more_settings', '{"iso":400}');
    // Only writes fail, so the older text can still be read. The load must return its value
    // anyway, log the problem and leave the older key in place, or the settings would be lost.
    t.phone.router.faults.set(PREFERENCES_CHANNEL.name, 'set', { kind: 'platformError', code: 'IO_ERROR' });
    const logs = captureLogs();
    try {
      expect((await store.load('front'))?.iso).toBe(400);
      expect(logs.texts('DetectionSettings')).toEqual(['legacy settings move failed']);
    } finally {
      // Restored even when an assertion throws, so the log capture does not reach into later
      // cases.
      logs.restore();
    }
    t.phone.router.faults.clear();
    expect(await prefs.getString('detection_more_settings')).toBe('{"iso":400}');
  });

  it.each([
    ['empty text', ''],
    ['not JSON', '{"iso":'],
    ['a JSON list', '[1,2]'],
    ['a wrong type', '{"resolution":"1440"}'],
    ['a real resolution', '{"resolution":1440.0}'],
  ])('reads %s as nothing stored', async (_name, text) => {
    // Written past the store, because saving through it would produce only well-formed text. Each
    // kind of damage must come back as null and not as an exception.
    await prefs.setString('detection_more_settings_rear', text);
    expect(await store.load('rear')).toBeNull();
  });

  it('reads a failing host as nothing stored', async () => {
    // Here the read call itself fails, before there is any text to parse, and the result is the
    // same null.
    t.phone.router.faults.set(PREFERENCES_CHANNEL.name, 'get', { kind: 'missing' });
    expect(await store.load('front')).toBeNull();
  });
});
