import { callChannel } from './channel';

/**
 * What the phone's system draws over the app: toasts, an outside app showing a web address, and
 * system settings screens. The page that stands in for the phone's screen answers these calls;
 * without one (tests, a headless phone) the host records them and nothing is drawn.
 */
export type PhoneScreenApi = {
  /** A toast at the bottom of the screen, shown after the ones before it: short or long. */
  showToast(args: { message: string; long: boolean }): null;
  /** An outside app (the browser) showing `url` over the app until the user comes back. */
  showUrl(args: { url: string }): null;
  /** A system settings screen over the app until the user comes back. */
  showSettings(args: { screen: PhoneSettingsScreen }): null;
};

export type PhoneSettingsScreen = 'hotspot';

export const PHONE_SCREEN_CHANNEL = callChannel<PhoneScreenApi>(
  'quarnel.host/screen',
  { showToast: true, showUrl: true, showSettings: true },
  'host-to-app',
);

/**
 * The switches of the system settings screens, as the user flips them there. The app itself
 * reads the same state through the device channel ("isHotspotEnabled"). Refusals:
 * "INVALID_ARGUMENT" for arguments of the wrong shape.
 */
export type PhoneSettingsApi = {
  getHotspotEnabled(args: null): boolean;
  setHotspotEnabled(args: { enabled: boolean }): null;
};

export const PHONE_SETTINGS_CHANNEL = callChannel<PhoneSettingsApi>('quarnel.host/settings', {
  getHotspotEnabled: true,
  setHotspotEnabled: true,
});
