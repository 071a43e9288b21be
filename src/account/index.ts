// Accounts, platform API, updates and weather: what other subsystems may use.

export { accountServices } from './services';
export { apiEnvironment, apiBaseAddress, loadApiEnvironment, API_ENVIRONMENT_KEY, API_BASE_ADDRESSES } from './apiEnvironment';
export type { ApiEnvironment } from './apiEnvironment';
export { AccountStore } from './accountStore';
export { InternalTestMode, INTERNAL_TEST_MODE_KEY } from './internalTestMode';
export { SessionManager, revalidateSessionOnResume } from './session';
export { AccountStatusWatcher, showAccountDisabledDialog, ACCOUNT_DISABLED_TITLE, ACCOUNT_DISABLED_TEXT, ACCOUNT_DISABLED_OK } from './accountStatus';
export { promptUpdateIfNeeded, AppUpdateManager, UPDATE_PROMPT_INTERVAL_MS } from './updates';
export type { UpdateStatus, UpdatePromptDeps } from './updates';
export { checkDetectionAccess } from './detectionAccess';
export { WeatherService, placeholderHourly, PLACEHOLDER_CITY, PLACEHOLDER_SUMMARY, WEATHER_UNKNOWN_ICON } from './weather';
export { WeatherStrip } from './WeatherStrip';
export { MineTab } from './MineTab';
