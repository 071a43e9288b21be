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

// ---- navigation, screen kit and the shell's screens ----

export { AppNavigator, RouteHandle, navigatorKey, currentScreenContext } from './navigation/navigator';
export type { NavigatorKey, RouteKind, RouteSpec, ScreenContext } from './navigation/navigator';
export { NavigatorView, useRoute, useRouteOrNull, useNavigator, useScreenContext } from './navigation/NavigatorView';
export {
  SvgIcon,
  BackArrowGlyph,
  MaterialGlyph,
  ChevronGlyph,
  ContentCard,
  PageScaffold,
  SectionCard,
  ListRow,
  ListDivider,
  TagChip,
  PrimaryButton,
  TextInputField,
  AppTextField,
  BusyIndicator,
  EmptyState,
  TaskSummaryList,
} from './kit/screenKit';
export type { TaskSummaryRow, TaskSummaryListProps, SvgIconProps, PageScaffoldProps, ListRowProps, PrimaryButtonProps, TextInputFieldProps } from './kit/screenKit';
export { AppDialog, showAppDialog } from './kit/dialogs';
export type { AppDialogProps, DialogAction } from './kit/dialogs';
export { AppDropdown, SelectorButton, buildSelectorButton, showDropdownPopup, DROPDOWN_ENTER_MS, DROPDOWN_EXIT_MS } from './kit/AppDropdown';
export { DropdownController } from './kit/dropdown';
export type { OptionItem, DropdownPopupRequest, DropdownOptions } from './kit/dropdown';
export { computePopupRect, popupHeight } from './kit/dropdownGeometry';
export type { Rect, Insets, PopupPlacement } from './kit/dropdownGeometry';
export { decimalInputFormatter } from './kit/decimalInput';
export { assetUrl, hasAsset } from './kit/assets';
export { MATERIAL_GLYPHS, MATERIAL_ICONS_FAMILY, BACK_ARROW_CODE_POINT, CHEVRON_CODE_POINT, materialGlyphText } from './kit/materialIcons';
export type { MaterialGlyphEntry } from './kit/materialIcons';
export { ThemeScope, useAppearance, useInsets, useSystemBrightness, PHONE_INSETS } from './kit/themeScope';
export type { Appearance, SystemInsets } from './kit/themeScope';

export { setNeighbourServices, neighbourServices } from './services/neighbours';
export { useNeighbourServices } from './services/ServicesContext';
export type * from './services/neighbours';

export { startApp, main } from './root/startup';
export type { StartupSteps } from './root/startup';
export { appStartupSteps } from './root/startupSteps';
export type { AppStartupOptions } from './root/startupSteps';
export { imageCacheLimits, limitImageCache, STARTUP_IMAGE_CACHE_LIMITS } from './root/imageCache';
export type { ImageCacheLimits } from './root/imageCache';
export { AppRoot, APP_TITLE } from './root/AppRoot';
export type { AppRootProps } from './root/AppRoot';
export { AppRootController, getLaunchBridgeAction } from './root/appRoot';

export { LaunchGate, WelcomeConsentPage, PermissionGuidePage } from './gate/LaunchGate';
export { LaunchGateController, APP_LAUNCH_PERMISSIONS, DEFAULT_CONSENT_LINKS } from './gate/launchGate';
export type { ConsentLinks, OnboardingStep } from './gate/launchGate';
export { MainTabShell, BottomTabBar, BottomTabItem } from './shell/MainTabShell';
export { MainTabShellController, TAB_SPECS } from './shell/tabShell';
export type { TabSpec, HomeTabHandle } from './shell/tabShell';
export { HomeTab } from './home/HomeTab';
export { HomeTabController } from './home/homeTab';
export {
  formatStakeSpaced,
  normalizeDeviceModel,
  formatHomeDate,
  homeLinkStatus,
  ownRoleLabel,
  peerRoleLabel,
  peerDeviceModel,
} from './home/homeFormat';
export { sumTodayMileageKm } from './home/todayMileage';
export { ProjectSwitcher, showNewProjectDialog } from './projects/ProjectWidgets';
export { showJobResultsDialog, showGuidanceDialog } from './jobs/jobDialogs';
