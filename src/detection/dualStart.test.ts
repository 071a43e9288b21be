/*
 * Exercises three parts of the two-phone run without a link or a real camera: the watcher that
 * toasts rear errors, the building of the rear's configuration, and the comparison of a start
 * request with a warm camera. The watcher is driven through a fake status that notifies its
 * listeners. The configuration cases combine front and rear settings that differ on purpose, so a
 * value taken from the wrong phone fails the assertion. The comparison is judged by both its
 * return value and the exact console text.
 */
import { describe, expect, it, vi } from 'vitest';
import { createDetectionConfig } from '../capture';
import { ChangeNotifier } from '../core';
import { CameraSettings, ExposureCapabilities, RESOLUTION_OPTIONS } from '../camera';
import { buildRearDetectionConfig, checkRearStartParameters, watchRearRunErrors, type RearConfigSettings, type RearErrorsScreen } from './dualStart';
import { UNKNOWN_VITALS } from './pageTypes';
import type { RearRunStatus } from './pageSeams';

class FakeRearStatus extends ChangeNotifier implements RearRunStatus {
  runState: 'running' | 'paused' | 'stopped' = 'running';
  captureCount = 0;
  error: string | null = null;
  vitals = UNKNOWN_VITALS;
  autoStopReason: string | null = null;
  /**
   * Notifies even when the error is unchanged, so a repeated status reaches the watcher and its
   * own duplicate check is what gets tested.
   */
  set(error: string | null): void {
    this.error = error;
    this.notifyListeners();
  }
}

describe('the front page and the rear run', () => {
  it('shows a failed synchronised resume of the rear once, and no other rear error', () => {
    const status = new FakeRearStatus();
    const toasts: string[] = [];
    const page: RearErrorsScreen = { isShown: true, isDualMode: true, toast: (t: string) => toasts.push(t) };
    const off = watchRearRunErrors(page, { rearStatus: status });
    status.set('后摄同步恢复失败: Bad state: 后摄 session 未处于 paused');
    status.set('后摄同步恢复失败: Bad state: 后摄 session 未处于 paused');
    // Null clears the watcher's remembered error without a toast; the battery text that follows is
    // new but lacks the resume-failure prefix, so it stays silent too.
    status.set(null);
    status.set('设备电量不足，已自动结束检测');
    off();
    status.set('后摄同步恢复失败: again');
    expect(toasts).toEqual(['后摄同步恢复失败: Bad state: 后摄 session 未处于 paused']);
  });

  it("builds the rear's configuration from the front's with the rear camera's capture settings", () => {
    const page: { settings: RearConfigSettings } = { settings: { rearSettings: new CameraSettings(), frontSettings: new CameraSettings(), rearExposureCapabilities: null } };
    const rear = page.settings.rearSettings;
    // A short side unlike the front's is needed, or the resolution assertion would also pass with
    // the front's value.
    rear.resolution = RESOLUTION_OPTIONS.find((r) => r.shortSide !== page.settings.frontSettings.resolution.shortSide)!;
    rear.captureDistanceMeters = 7;
    rear.deviceHeightMeters = 1.9;
    // Set on the settings, not passed to the front configuration below, because the builder reads
    // this flag from the live front settings.
    page.settings.frontSettings.autoEndAtDestination = true;
    const front = createDetectionConfig({ routeNumber: '319', routeRegion: '500112', startStake: 12, endStake: 14, captureDistanceMeters: 5, hyperfocalMeters: 3, frameWidthMeters: 3.5 });
    const c = buildRearDetectionConfig(page.settings, front);
    expect(c).toMatchObject({ routeNumber: '319', routeRegion: '500112', startStake: 12, endStake: 14, frameWidthMeters: 3.5, autoEndAtDestination: true });
    // The front's hyperfocal distance of 3 must not survive the spread: with no rear capabilities
    // the builder overwrites it with null.
    expect(c).toMatchObject({ resolution: rear.resolution.shortSide, resolutionLabel: rear.resolution.label, captureDistanceMeters: 7, deviceHeightMeters: 1.9, hyperfocalMeters: null });
  });

  const rearCaps = (hyperfocalMeters: number | null) =>
    new ExposureCapabilities({ shutterDenominators: [0, 800], isoValues: [100, 400], defaultShutterDenominator: 800, maxAutoIso: 6400, hyperfocalMeters });
  it.each<[string, ExposureCapabilities | null, number | null]>([
    ['has not reported its exposure capabilities', null, null],
    ['reported a hyperfocal distance', rearCaps(2.6), 2.6],
    ['reported capabilities without one', rearCaps(null), null],
  ])("takes the rear camera's hyperfocal distance, not the front's, when the rear %s", (_what, rearExposureCapabilities, expected) => {
    const page: { settings: RearConfigSettings } = { settings: { rearSettings: new CameraSettings(), frontSettings: new CameraSettings(), rearExposureCapabilities } };
    const front = createDetectionConfig({ routeNumber: '319', hyperfocalMeters: 3.4 });
    expect(buildRearDetectionConfig(page.settings, front).hyperfocalMeters).toBe(expected);
  });
});

describe('a start request on a warm rear camera', () => {
  // Shutter 0 equals a configuration whose denominator is null, since the check turns null into 0
  // before comparing.
  const camera = { shortSide: 1440, shutterDenominator: 0, iso: null };
  it.each([
    ['the same values', {}, null],
    ['another ISO alone', { iso: 200 }, '(resolution=false shutter=false iso=true)'],
    ['another resolution and shutter', { resolution: 1080, shutterSpeedDenominator: 500 }, '(resolution=true shutter=true iso=false)'],
  ])('%s', (_name, change, told) => {
    // Silences and records the warning; the restore in finally keeps a failed expectation from
    // leaving the console replaced for the next row.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const config = createDetectionConfig({ resolution: 1440, shutterSpeedDenominator: null, iso: null, ...change });
      expect(checkRearStartParameters(config, camera)).toBe(told !== null);
      const lines = warn.mock.calls.map((c) => String(c[0]));
      expect(lines).toEqual(told === null ? [] : [`后摄 start_detection: 任务相机参数与当前设置不一致 ${told}，跳过重配；请在更多设置中确认后摄参数`]);
    } finally {
      warn.mockRestore();
    }
  });
});
