// The order of an apply_form's camera steps on the rear, read from a host that records them.

import { describe, expect, it } from 'vitest';
import { JsonObject } from '../core';
import { CameraSettings, RESOLUTION_OPTIONS } from '../camera';
import { applyFormCameraSteps, type RearFormCameraHost } from './rearSettingsFlow';

function host(isRearRole: boolean, initialised: boolean, calls: string[]): RearFormCameraHost {
  const rearSettings = new CameraSettings();
  // The rear set already holds the new resolution, as applyFormCameraSteps expects. Its short side
  // is 2160, so a short side before of 1440 brings in the resolution step and 2160 leaves it out.
  rearSettings.resolution = RESOLUTION_OPTIONS[2]!;
  rearSettings.detectionLogEnabled = true;
  const step = (name: string) => async () => void calls.push(name);
  return {
    isRearRole,
    rearSettings,
    rearCameraInitialised: initialised,
    syncRearCameraState: () => void calls.push('sync'),
    ensureCameraPreviewReady: async () => {
      calls.push('ensure');
      return true;
    },
    setDeveloperLogCapture: async (on) => void calls.push(`log=${on}`),
    applyResolution: step('resolution'),
    applyCameraParameters: step('parameters'),
    applyFocusSetting: step('focus'),
    setPendingQuality: (q) => void calls.push(`pending=${q}`),
    applyQuality: step('quality'),
  };
}

describe('the camera steps of an apply_form', () => {
  // Without a quality in the form, `pending`, `quality` and the closing `sync` all drop out. The
  // last row differs in resolution and quality too, yet off the rear role only parameters and
  // focus run.
  it.each<[string, boolean, boolean, number, string | null, string[]]>([
    ['a warm rear camera, resolution and quality changed', true, true, 1440, 'p720', ['sync', 'log=true', 'resolution', 'parameters', 'focus', 'pending=p720', 'quality', 'sync']],
    ['a rear camera still closed, nothing else changed', true, false, 2160, null, ['ensure', 'log=true', 'parameters', 'focus']],
    ['a legacy quality name is applied as its mapped quality', true, true, 2160, 'p480', ['sync', 'log=true', 'parameters', 'focus', 'pending=p720', 'quality', 'sync']],
    ['a page that no longer acts as the rear', false, true, 1440, 'p720', ['parameters', 'focus']],
  ])('%s', async (_what, rear, initialised, shortSideBefore, quality, expected) => {
    const calls: string[] = [];
    // The steps read just previewQuality from the payload; the resolution entry has no influence,
    // since the comparison uses the rear set and the short side before.
    const payload = new JsonObject([['resolution', 2160]]);
    if (quality !== null) payload.set('previewQuality', quality);
    await applyFormCameraSteps(host(rear, initialised, calls), payload, shortSideBefore);
    expect(calls).toEqual(expected);
  });

  it('passes a camera failure on after the steps before it', async () => {
    const calls: string[] = [];
    const h = host(true, true, calls);
    h.applyCameraParameters = async () => {
      throw new Error('camera gone');
    };
    await expect(applyFormCameraSteps(h, new JsonObject(), 2160)).rejects.toThrow('camera gone');
    // The short side is unchanged at 2160, so parameters comes right after the log switch. Its
    // rejection ends the sequence: `focus` is missing, and the two earlier steps are not undone.
    expect(calls).toEqual(['sync', 'log=true']);
  });
});
