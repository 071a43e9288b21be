/*
 * Checks how camera settings travel between stored preferences, the apply_form payload and a rear
 * start request. Stored JSON is read through loadStoredMoreSettings and turned into
 * CameraSettings, where odd values are corrected, while a payload applied to live settings keeps
 * its numbers as sent. The storage cases share one test phone and one preference store, which is
 * emptied before each test. The payload and start request cases work on plain objects and never
 * touch that store.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestPhone } from '../../emulator/testing';
import { JsonObject, parseJsonObject, stringifyJson } from '../core';
import { CameraSettings, DetectionMoreSettingsStore, isoOptionFromValue, shutterOptionFromDenominator, toCameraSettings } from '../camera';
import { createDetectionConfig } from '../capture';
import { Preferences } from '../platform';
import {
  applyCameraSettingsPayload,
  buildApplyFormPayload,
  loadStoredMoreSettings,
} from './detectionSettings';
import type { FormValues } from './taskForm';
import { checkRearStartParameters, rememberCameraValues } from './testing';

const tp = createTestPhone();
const prefs = new Preferences(tp.transport);
const store = new DetectionMoreSettingsStore(prefs);
afterAll(() => tp.dispose());

beforeEach(async () => {
  // The phone outlives each test, so a record left by one case would otherwise be loaded by the
  // next, and the cases expecting null would fail.
  await prefs.clear();
});

describe('loadStoredMoreSettings', () => {
  it('moves a front record from the legacy key and leaves the rear alone', async () => {
    await prefs.setString('detection_more_settings', '{"captureDistanceMeters":8.0}');
    const front = await loadStoredMoreSettings(store, 'front');
    expect(front?.captureDistanceMeters).toBe(8);
    // The text is moved as written: 8.0 stays 8.0, where a parse and rewrite could turn it into 8.
    expect(await prefs.getString('detection_more_settings_front')).toBe('{"captureDistanceMeters":8.0}');
    expect(await prefs.getString('detection_more_settings')).toBeNull();
    // The legacy key is already gone here, so null shows that the move wrote nothing under the
    // rear key.
    expect(await loadStoredMoreSettings(store, 'rear')).toBeNull();
  });

  // Numbers out of range go to the nearest bound (60 fps becomes 30, 5 becomes 10, 40 m becomes
  // 15), and unsupported choices fall back to a supported one. A null row means the whole record
  // is refused: 1440.0 is a real where an integer is needed, so its valid frame rate of 20 is lost
  // too.
  it.each<[string, string, Partial<CameraSettings> | null]>([
    ['nothing stored', '', null],
    ['a frame rate of 60', '{"previewFrameRateFps":60}', { previewFrameRateFps: 30 }],
    ['a frame rate of 5', '{"previewFrameRateFps":5}', { previewFrameRateFps: 10 }],
    ['a distance of 40', '{"captureDistanceMeters":40.0}', { captureDistanceMeters: 15 }],
    ['a height of 0.2', '{"deviceHeightMeters":0.2}', { deviceHeightMeters: 0.5 }],
    ['a resolution of 720', '{"resolution":720}', { resolution: { label: '2K', shortSide: 1440 } }],
    ['hyperfocal focus', '{"focusDistanceSetting":"hyperfocal"}', { focusDistanceSetting: 'defaultAuto' }],
    ['1 m focus', '{"focusDistanceSetting":"1m"}', { focusDistanceSetting: 'defaultAuto' }],
    ['preview p480', '{"previewQuality":"p480"}', { previewQuality: 'p720' }],
    ['a real resolution 1440.0', '{"resolution":1440.0,"previewFrameRateFps":20}', null],
    ['a list', '[1,2]', null],
  ])('%s', async (_name, text, expected) => {
    if (text) await prefs.setString('detection_more_settings_rear', text);
    const stored = await loadStoredMoreSettings(store, 'rear');
    if (expected === null) {
      expect(stored).toBeNull();
      return;
    }
    // Only the fields named in the row are compared; the rest of the settings may hold anything.
    expect(toCameraSettings(stored!)).toMatchObject(expected);
  });
});

const FORM: FormValues = {
  adminLevel: 'S',
  routeNumber: '101',
  routeRegion: '320100',
  startStake: ' 2 ',
  endStake: '',
  isRoadDown: true,
  technicalGrade: '二级',
  pavementMaterial: '水泥',
  assessmentStandard: '5210',
};

describe('the apply_form payload', () => {
  it('holds the nine task keys, then the twelve settings keys of the rear set, in order', () => {
    const rear = new CameraSettings({ iso: isoOptionFromValue(500), shutterSpeed: shutterOptionFromDenominator(800) });
    const payload = buildApplyFormPayload(FORM, rear);
    const text = stringifyJson(payload);
    // Reading the keys back from the text checks the order actually sent. It is the builder's
    // order, not the form's: isRoadDown comes last of the task keys although FORM has it earlier.
    expect([...parseJsonObject(text).keys()]).toEqual([
      'adminLevel',
      'routeNumber',
      'routeRegion',
      'startStake',
      'endStake',
      'technicalGrade',
      'pavementMaterial',
      'assessmentStandard',
      'isRoadDown',
      'resolution',
      'captureDistanceMeters',
      'shutterSpeedDenominator',
      'iso',
      'deviceHeightMeters',
      'focusDistanceSetting',
      'enableTestFallbackCapture',
      'previewFrameRateFps',
      'devPanelEnabled',
      'detectionLogEnabled',
      'previewQuality',
      'autoEndAtDestination',
    ]);
    // A whole stake goes as a real; an empty one as null.
    expect(text).toContain('"startStake":2.0,"endStake":null');
    // Number kinds matter as well as values: resolution, shutter and ISO are written as integers,
    // the distance as a real.
    expect(text).toContain('"isRoadDown":true,"resolution":1440,"captureDistanceMeters":5.0,"shutterSpeedDenominator":800,"iso":500');
  });

  it('is taken by the rear set as sent: no iso is automatic, no shutter keeps it, a legacy quality keeps the field', () => {
    const s = new CameraSettings({ iso: isoOptionFromValue(500), shutterSpeed: shutterOptionFromDenominator(800), previewQuality: 'p360' });
    applyCameraSettingsPayload(
      s,
      parseJsonObject('{"resolution":2160,"captureDistanceMeters":40.0,"previewFrameRateFps":60,"previewQuality":"p240","focusDistanceSetting":"3m"}'),
    );
    // Absent keys differ: a missing iso resets 500 to automatic, while a missing shutter leaves
    // 800 alone.
    expect(s.iso.value).toBeNull();
    expect(s.shutterSpeed.denominator).toBe(800);
    expect(s.previewQuality).toBe('p360');
    expect(s.resolution.shortSide).toBe(2160);
    // No clamping on this path: 40 stays 40, though the same distance loaded from storage becomes
    // 15.
    expect(s.captureDistanceMeters).toBe(40);
    expect(s.previewFrameRateFps).toBe(60);
    expect(s.focusDistanceSetting).toBe('fixed3m');
    // Applied on top of the first payload, so the unknown resolution 999 must leave the 2160 set
    // there.
    applyCameraSettingsPayload(s, new JsonObject([['previewQuality', 'max'], ['resolution', 999]]));
    expect(s.previewQuality).toBe('max');
    expect(s.resolution.shortSide).toBe(2160);
  });
});

describe('the camera values of a start request on a warm rear', () => {
  // Both cases compare against this one snapshot: ISO 500, with resolution and shutter at their
  // defaults, which the first row matches as 1440 and 0.
  const before = rememberCameraValues(new CameraSettings({ iso: isoOptionFromValue(500) }));
  it.each<[string, Parameters<typeof createDetectionConfig>[0], string | null]>([
    ['the same values', { resolution: 1440, shutterSpeedDenominator: 0, iso: 500 }, null],
    [
      'another ISO alone',
      { resolution: 1440, shutterSpeedDenominator: 0, iso: 1000 },
      '后摄 start_detection: 任务相机参数与当前设置不一致 (resolution=false shutter=false iso=true)，跳过重配；请在更多设置中确认后摄参数',
    ],
  ])('%s', (_name, fields, expected) => {
    // Null means nothing differs. Otherwise the message flags each of the three values, so 1000
    // against 500 sets only iso=true.
    expect(checkRearStartParameters(createDetectionConfig(fields), before)).toBe(expected);
  });
});
