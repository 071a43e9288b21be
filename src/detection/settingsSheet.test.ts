/*
 * Drives the setting picker against a stub host that records the chosen values, with a fake clock
 * standing in for real waiting. The tests move the wheel, advance the clock to just before and
 * then onto a deadline, and compare what reached the host. The remaining cases check the option
 * lists, the opening position and the row texts without any timing.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../core';
import { CameraSettings, defaultIsoChoices, defaultShutterChoices } from '../camera';
import { SettingPicker, initialPickerIndex, pickerOptions, rowValue, type PickerValue, type SettingField, type SettingsSheetHost } from './settingsSheet';

/**
 * The settings object is never changed by a choice: onSettingChosen only records, so the current
 * value stays what the test passed in.
 */
function host(settings = new CameraSettings(), rearOnly = false) {
  const chosen: Array<[SettingField, PickerValue]> = [];
  const h: SettingsSheetHost = {
    activeCameraSettings: () => settings,
    shutterChoices: () => defaultShutterChoices(),
    isoChoices: () => defaultIsoChoices(),
    rearDistancesOnly: () => rearOnly,
    onSettingChosen: (f, v) => chosen.push([f, v]),
  };
  return { h, chosen, settings };
}

describe('the wheel picker', () => {
  it('applies only the last of three preview qualities scrolled within 800 ms, once', async () => {
    const clock = new FakeClock(0);
    const { h, chosen } = host();
    const p = new SettingPicker(h, clock);
    p.open('previewQuality');
    expect(p.options[p.index]!.label).toBe('高（1080P）');
    // The moves fall at 0, 300 and 600 ms and each restarts the 800 ms wait. The loop ends at 900
    // ms, so 500 ms more reaches 1400 = 600 + 800 and only index 0 is applied.
    for (const i of [2, 1, 0]) {
      p.onItemChanged(i);
      await clock.advanceAsync(300);
    }
    expect(chosen).toEqual([]);
    await clock.advanceAsync(500);
    expect(chosen).toEqual([['previewQuality', 'none']]);
    await clock.advanceAsync(2000);
    expect(chosen).toHaveLength(1);
  });

  it('applies every new device height at once', () => {
    const { h, chosen } = host();
    const p = new SettingPicker(h, new FakeClock(0));
    p.open('deviceHeight');
    // The default height of 1.20 m is (1.20 − 0.50) / 0.01 = 70 steps from the start of the list.
    // The repeated 72 below is not applied again.
    expect(p.index).toBe(70);
    p.onItemChanged(71);
    p.onItemChanged(72);
    p.onItemChanged(72);
    expect(chosen).toEqual([
      ['deviceHeight', 1.21],
      ['deviceHeight', 1.22],
    ]);
  });

  it('applies an ISO chosen just before closing 250 ms after the close', async () => {
    const clock = new FakeClock(0);
    const { h, chosen } = host();
    const p = new SettingPicker(h, clock);
    p.open('iso');
    p.onItemChanged(2);
    // Closing at 100 ms comes before the 400 ms debounce has run, so the choice is still pending
    // and close has to take it over.
    await clock.advanceAsync(100);
    p.close();
    await clock.advanceAsync(200);
    expect(chosen).toEqual([]);
    await clock.advanceAsync(50);
    expect(chosen.map(([f, v]) => [f, (v as { value: number }).value])).toEqual([['iso', 500]]);
  });

  it('offers only 2.0, 2.5 and 5.0 m for the linked rear; 3 m opens on 2.0 m', () => {
    const s = new CameraSettings({ captureDistanceMeters: 3 });
    const { h } = host(s, true);
    const options = pickerOptions('captureDistance', h);
    expect(options.map((o) => o.label)).toEqual(['2m', '2.5m', '5m']);
    // 3 is not among 2, 2.5 and 5, so the search gives -1 and the clamp turns it into 0.
    expect(initialPickerIndex('captureDistance', s, options)).toBe(0);
    expect(pickerOptions('captureDistance', host().h)).toHaveLength(14);
  });

  it.each<[SettingField, Partial<CameraSettings>, string]>([
    ['captureDistance', { captureDistanceMeters: 2.5 }, '2.5米'],
    ['captureDistance', { captureDistanceMeters: 5 }, '5米'],
    ['deviceHeight', { deviceHeightMeters: 1.2 }, '1.20m'],
    ['focusDistance', { focusDistanceSetting: 'fixed3m' }, '3m'],
    ['focusDistance', { focusDistanceSetting: 'defaultAuto' }, '自动'],
    ['previewQuality', { previewQuality: 'p720' }, '中（720P）'],
  ])('the %s row reads %s', (field, values, text) => {
    expect(rowValue(field, Object.assign(new CameraSettings(), values))).toBe(text);
  });
});
