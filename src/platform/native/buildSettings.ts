import { callChannel } from '../channel';

/**
 * The settings a build of the app is made with ("com.merovan.quarnel/build_settings"): service
 * addresses and keys that differ between deployments and so are never written into the app's
 * logic. Each member is a text or null when the build supplies none.
 */
export interface BuildSettingsRecord {
  /** The platform server reached over HTTPS in the prod environment. */
  platformAddress: string | null;
  /** The platform test endpoint of the dev environment (plain HTTP, port 8002). */
  platformDevAddress: string | null;
  /** The one plain-HTTP platform address used in both environments. */
  legacyPlatformAddress: string | null;
  /** Sent as "X-Api-Key" to the platform. */
  platformApiKey: string | null;
  weatherAddress: string | null;
  weatherApiKey: string | null;
}

export const BUILD_SETTING_NAMES: ReadonlyArray<keyof BuildSettingsRecord> = [
  'platformAddress',
  'platformDevAddress',
  'legacyPlatformAddress',
  'platformApiKey',
  'weatherAddress',
  'weatherApiKey',
];

export type BuildSettingsApi = {
  /** A map of the members of `BuildSettingsRecord`; missing members count as null. */
  read(args: null): unknown;
};

export const BUILD_SETTINGS_CHANNEL = callChannel<BuildSettingsApi>('com.merovan.quarnel/build_settings', {
  read: true,
});
