// What start-up reads and tidies in the preferences before the first page is shown.

import { asObject, isJsonObject, parseJson, stringifyJson } from '../core';
import { Preferences, defaultTransport, type Transport } from '../platform';

export const ONBOARDING_COMPLETED_KEY = 'startup_onboarding_completed';
/** The older key of the same flag; read only when the newer one is absent. */
export const PRIVACY_POLICY_ACCEPTED_KEY = 'startup_privacy_policy_accepted';

/** The detection settings entries whose developer-panel switch every start turns off. */
export const DEV_PANEL_SETTINGS_KEYS = ['detection_more_settings', 'detection_more_settings_front', 'detection_more_settings_rear'] as const;

/**
 * Turns "devPanelEnabled" off in each detection settings entry where it is the truth value true,
 * keeping every other member and their order. An entry that cannot be read or stored is left as
 * it is; the next one is still done. Failing to reach the preferences at all is not caught.
 */
export async function resetDevPanelFlags(transport: Transport = defaultTransport()): Promise<void> {
  const prefs = new Preferences(transport);
  for (const key of DEV_PANEL_SETTINGS_KEYS) {
    const text = await prefs.getString(key);
    if (text === null || text === '') continue;
    try {
      const parsed = parseJson(text);
      if (!isJsonObject(parsed)) continue;
      const settings = asObject(parsed);
      if (settings.get('devPanelEnabled') !== true) continue;
      settings.set('devPanelEnabled', false);
      await prefs.setString(key, stringifyJson(settings));
    } catch {
      // This entry stays as it was.
    }
  }
}

/** Whether the first-launch onboarding was finished; the newer key wins whenever it is present. */
export async function readOnboardingCompleted(transport: Transport = defaultTransport()): Promise<boolean> {
  const prefs = new Preferences(transport);
  const completed = await prefs.getBool(ONBOARDING_COMPLETED_KEY);
  if (completed !== null) return completed;
  return (await prefs.getBool(PRIVACY_POLICY_ACCEPTED_KEY)) ?? false;
}
