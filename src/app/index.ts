// The app shell's services: background jobs, crash reports and error hooks, start-up
// preferences, the lifecycle and the appearance.

export { AppLifecycle, appLifecycle, isBackgroundState } from './lifecycle';
export type { AppLifecycleState } from './lifecycle';

export {
  KIND_TITLES,
  QUEUED_PROGRESS_TEXT,
  PREPARING_PROGRESS_TEXT,
  copyJob,
  isActiveJob,
  isFinishedJob,
  jobPercent,
  jobProgressText,
  jobNotificationTitle,
  jobToJson,
  jobFromJson,
} from './jobs/backgroundJob';
export type { BackgroundJob, BackgroundTaskKind, BackgroundTaskState, JobChanges } from './jobs/backgroundJob';
export {
  JOB_SNAPSHOT_KEY,
  JOB_SNAPSHOT_UNREADABLE_KEY,
  FINISHED_JOB_RETENTION_MS,
  INTERRUPTED_ERROR,
  encodeJobSnapshot,
  decodeJobSnapshot,
  keepInSnapshot,
} from './jobs/jobSnapshot';
export {
  BackgroundJobQueue,
  backgroundJobQueue,
  jobResultTitle,
  jobResultText,
  GUIDANCE_SHOWN_KEY,
  PERF_SAMPLE_INTERVAL_MS,
  PROGRESS_SAVE_INTERVAL_MS,
} from './jobs/jobQueue';
export type { BackgroundJobQueueOptions, BackgroundGuidanceDialog, GuidanceScreen, JobBody } from './jobs/jobQueue';
export {
  JOB_RESULTS_TITLE,
  JOB_RESULTS_CLOSE,
  jobResultRowText,
  GUIDANCE_TITLE,
  GUIDANCE_TEXT,
  GUIDANCE_LINES,
  GUIDANCE_DECLINE,
  guidanceAcceptLabel,
} from './jobs/jobTexts';

export {
  CrashLogWriter,
  writeCrashLog,
  crashLogServerLabel,
  setCrashLogEnvironment,
  crashReportFileName,
  formatCrashReport,
  errorTextOf,
} from './crash/crashLog';
export type { CrashLogEnvironment, CrashLogWriterOptions, CrashReportInput, CrashSource } from './crash/crashLog';
export { isBenignSocketError, linuxOsErrorCode } from './crash/benignSocketError';
export {
  ErrorHooks,
  FRAMEWORK_SOURCE,
  installErrorHooks,
  runGuardedStartup,
  reportZoneError,
  frameworkErrorHook,
  platformErrorHook,
  dispatchFrameworkError,
  dispatchPlatformError,
  reactRootErrorOptions,
  windowErrorScope,
  processErrorScope,
  defaultErrorScope,
} from './crash/errorHooks';
export type {
  ErrorScope,
  FrameworkErrorDetails,
  FrameworkErrorHook,
  PlatformErrorHook,
  HookSlot,
  WorkerLike,
  EventTargetLike,
  ProcessLike,
} from './crash/errorHooks';

export {
  resetDevPanelFlags,
  readOnboardingCompleted,
  ONBOARDING_COMPLETED_KEY,
  PRIVACY_POLICY_ACCEPTED_KEY,
  DEV_PANEL_SETTINGS_KEYS,
} from './startupPreferences';

export { AppThemeSettings, appThemeSettings, isGlassTheme, APP_THEME_VARIANT_KEY } from './theme/appTheme';
export type { AppThemeVariant } from './theme/appTheme';
export * from './theme/palette';
