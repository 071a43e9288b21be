/*
 * Exercises the start-up preference helpers against an emulated phone. Each test gets a new phone
 * and a Preferences client on its transport, and hands that same transport to the helper, so what
 * the test stores through the client is what the helper reads. The reset tests compare whole
 * stored strings rather than parsed values, which also catches a change of member order or number
 * form.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestPhone, type TestPhone } from '../../emulator/testing';
import { PREFERENCES_CHANNEL, Preferences } from '../platform';
import { ONBOARDING_COMPLETED_KEY, PRIVACY_POLICY_ACCEPTED_KEY, readOnboardingCompleted, resetDevPanelFlags } from './startupPreferences';

let t: TestPhone;
let prefs: Preferences;
beforeEach(() => {
  t = createTestPhone();
  prefs = new Preferences(t.transport);
});
afterEach(() => t.dispose());

describe('developer panel reset', () => {
  it('turns off only a true switch, keeping every other member, their order and their number kinds', async () => {
    // Cut-off JSON makes the parse throw inside the loop's try. As this is the first key handled,
    // the changed front entry below also shows that the loop goes on.
    await prefs.setString('detection_more_settings', '{"devPanelEnabled":tru');
    // A plain JSON.parse and JSON.stringify round trip would move the integer-like key "1" to the
    // front and write 2.0 as 2, so this text fails the exact comparison unless the core's own
    // parser and writer are used.
    await prefs.setString('detection_more_settings_front', '{"zoom":2.0,"devPanelEnabled":true,"1":3,"iso":null}');
    // The string "true" is not the boolean, so the strict comparison skips the entry.
    await prefs.setString('detection_more_settings_rear', '{"devPanelEnabled":"true"}');
    await resetDevPanelFlags(t.transport);
    expect(await prefs.getString('detection_more_settings')).toBe('{"devPanelEnabled":tru');
    expect(await prefs.getString('detection_more_settings_front')).toBe('{"zoom":2.0,"devPanelEnabled":false,"1":3,"iso":null}');
    expect(await prefs.getString('detection_more_settings_rear')).toBe('{"devPanelEnabled":"true"}');
  });

  it('goes on with the next entry when one cannot be stored', async () => {
    await prefs.setString('detection_more_settings', '{"devPanelEnabled":true}');
    await prefs.setString('detection_more_settings_rear', '[true]');
    await prefs.setString('detection_more_settings_front', '{"devPanelEnabled":true}');
    const router = t.phone.router;
    // Refuse only the write of the first key.
    let refused = false;
    // Bound because it is later called as a plain function and would otherwise lose its router.
    // The replacement goes in after the three setup writes, so none of those is refused.
    const inner = router.handleCall.bind(router);
    router.handleCall = async (channel, method, args) => {
      // Only one write fails. The reset visits the key without a suffix first, so that entry keeps
      // true while the front entry is still switched off.
      if (!refused && channel === PREFERENCES_CHANNEL.name && method === 'set') {
        refused = true;
        throw new Error('disk full');
      }
      return inner(channel, method, args);
    };
    await resetDevPanelFlags(t.transport);
    expect(await prefs.getString('detection_more_settings')).toBe('{"devPanelEnabled":true}');
    expect(await prefs.getString('detection_more_settings_front')).toBe('{"devPanelEnabled":false}');
    expect(await prefs.getString('detection_more_settings_rear')).toBe('[true]');
  });
});

describe('onboarding flag', () => {
  it.each([
    [null, null, false],
    [null, true, true],
    [false, true, false],
    [true, null, true],
  ])('newer %j, older %j reads %j', async (newer, older, expected) => {
    // A null in the table leaves the key unwritten. The row false, true, false shows that a stored
    // false in the newer key still beats the older one.
    if (newer !== null) await prefs.setBool(ONBOARDING_COMPLETED_KEY, newer);
    if (older !== null) await prefs.setBool(PRIVACY_POLICY_ACCEPTED_KEY, older);
    expect(await readOnboardingCompleted(t.transport)).toBe(expected);
  });
});
