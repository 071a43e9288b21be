// Accounts, platform API, updates and weather: what other subsystems may use.

export { accountServices } from './services';
export { apiEnvironment, apiBaseAddress, legacyApiBaseAddress, loadApiEnvironment, API_ENVIRONMENT_KEY } from './apiEnvironment';
export type { ApiEnvironment } from './apiEnvironment';
export { buildSettings, loadBuildSettings } from './buildSettings';
export type { BuildSettingsRecord } from './buildSettings';
export { ApiException, ApkDownloadException, extractErrorDetail, networkErrorText, toApiException, wrapHttpError } from './apiErrors';
export { writeApiErrorLog } from './apiErrorLog';
export { platformClient, legacyPlatformClient } from './platformClients';
export { AccountStore } from './accountStore';
export type { LocalUser } from './accountStore';
export { InternalTestMode, INTERNAL_TEST_MODE_KEY } from './internalTestMode';
export { SessionManager, SessionFailures } from './session';
export type { LoginSession, SessionFailure, SessionPolicy } from './session';
export { AccountStatusWatcher, showAccountDisabledDialog, ACCOUNT_DISABLED_TITLE, ACCOUNT_DISABLED_TEXT, ACCOUNT_DISABLED_OK } from './accountStatus';
export { promptUpdateIfNeeded, AppUpdateManager, UPDATE_PROMPT_INTERVAL_MS, showForcedUpdate, showOptionalUpdateOnce, showVersionCheckFailedOnce } from './updates';
export { VersionService, compareVersions } from './versionService';
export { ApkDownloadService, ApkDownloadCancelledException, apkFileName } from './apkDownload';
export { AboutPage, LegalDocumentPage, TechSupportPage } from './AboutPage';
export type { UpdateStatus, UpdatePromptDeps, UpdateInfo, AppVersionStatus } from './updates';
export {
  checkDetectionAccess,
  decideAccess,
  revalidateSessionOnResume,
  showExpiryDuringCaptureDialog,
  showSessionExpiredDialog,
} from './detectionAccess';
export type { GateVerdict, GateVerdictKind } from './detectionAccess';
export { LoginPage } from './LoginPage';
export { WeatherService, WeatherApi, placeholderHours, weatherIconAsset, weatherSummary, hourLabel, PLACEHOLDER_CITY, PLACEHOLDER_SUMMARY, WEATHER_UNKNOWN_ICON } from './weather';
export { WeatherStrip } from './WeatherStrip';
export { MineTab } from './MineTab';
