import { callChannel } from './channel';

/**
 * What the phone's system draws over the app: toasts, an outside app showing a web address,
 * system settings screens, the file picker, the downloads notice, the picture viewer and the
 * package installer. The page that stands in for the phone's screen answers these calls; without
 * one (tests, a headless phone) the host records them and nothing is drawn.
 */
export type PhoneScreenApi = {
  /** A toast at the bottom of the screen, shown after the ones before it: short or long. */
  showToast(args: { message: string; long: boolean }): null;
  /** An outside app (the browser) showing `url` over the app until the user comes back. */
  showUrl(args: { url: string }): null;
  /** A system settings screen over the app until the user comes back. */
  showSettings(args: { screen: PhoneSettingsScreen }): null;
  /**
   * The system file picker for pick `id`: the page sends the chosen file with the picker
   * channel's pickBegin/pickChunk/pickEnd, or pickCancel when the user leaves it.
   */
  showPicker(args: { id: number; kind: PickerKind; maxBytes: number }): null;
  /** A file the phone saved into its downloads folder (a notice offering it for download). */
  showDownload(args: { fileName: string; size: number }): null;
  /** The system picture viewer showing one picture. */
  showImage(args: { path: string; bytes: Uint8Array }): null;
  /** The system installer for installer `id`; the page answers with answerInstaller. */
  showInstaller(args: { id: number; packageName: string; versionName: string; fileName: string }): null;
};

/** The hotspot switch, the app's settings (its permissions), the switch to install apps from this app. */
export type PhoneSettingsScreen = 'hotspot' | 'app' | 'installSources';
export const PHONE_SETTINGS_SCREENS: readonly PhoneSettingsScreen[] = ['hotspot', 'app', 'installSources'];

export type PickerKind = 'csv' | 'excel';

export const PHONE_SCREEN_CHANNEL = callChannel<PhoneScreenApi>(
  'quarnel.host/screen',
  { showToast: true, showUrl: true, showSettings: true, showPicker: true, showDownload: true, showImage: true, showInstaller: true },
  'host-to-app',
);

/** One of the app's runtime permissions as the app settings screen shows it. */
export interface AppPermissionRow {
  permission: string;
  allowed: boolean;
}

/**
 * The switches of the system settings screens, as the user flips them there. The app itself
 * reads the same state through the device channel ("isHotspotEnabled") and the permissions
 * channel. Refusals: "INVALID_ARGUMENT" for arguments of the wrong shape.
 */
export type PhoneSettingsApi = {
  getHotspotEnabled(args: null): boolean;
  setHotspotEnabled(args: { enabled: boolean }): null;
  /** The app's permissions in the order the app settings screen lists them. */
  getAppPermissions(args: null): AppPermissionRow[];
  setAppPermission(args: { permission: string; allowed: boolean }): null;
  /** Whether this app may install packages (the installer answers "needPermission" while not). */
  getInstallAllowed(args: null): boolean;
  setInstallAllowed(args: { allowed: boolean }): null;
};

export const PHONE_SETTINGS_CHANNEL = callChannel<PhoneSettingsApi>('quarnel.host/settings', {
  getHotspotEnabled: true,
  setHotspotEnabled: true,
  getAppPermissions: true,
  setAppPermission: true,
  getInstallAllowed: true,
  setInstallAllowed: true,
});

/** A file of the phone's downloads folder. */
export interface DownloadEntry {
  name: string;
  size: number;
  modifiedMs: number;
}

/**
 * What the phone's own screens send back: the file chosen in the picker (in chunks of at most
 * PICK_CHUNK_BYTES, in order), the downloads folder's list and the installer's answer.
 * Refusals of a pick: "FILE_TOO_LARGE" (above the phone's limit), "NO_SPACE" (more than the
 * phone's free storage), "BAD_FILE_NAME" (a name that is not a plain file name; the message says
 * what is wrong with it), "INVALID_ARGUMENT" (a chunk out of order or past the announced size),
 * "NO_PICK" (no such pick waiting). The first three carry a message for the user. A refused
 * begin leaves the pick open for another file; a refused chunk or end discards what was received.
 */
export type PhoneFilesApi = {
  pickBegin(args: { id: number; fileName: string; size: number }): null;
  /** Answers the bytes received so far. */
  pickChunk(args: { id: number; offset: number; bytes: Uint8Array }): number;
  pickEnd(args: { id: number }): null;
  /** The user left the picker: the app's pick answers none. Unknown ids are ignored. */
  pickCancel(args: { id: number }): null;
  /** The downloads folder's files, newest first. */
  listDownloads(args: null): DownloadEntry[];
  answerInstaller(args: { id: number; install: boolean }): null;
};

export const PHONE_FILES_CHANNEL = callChannel<PhoneFilesApi>('quarnel.host/phone-files', {
  pickBegin: true,
  pickChunk: true,
  pickEnd: true,
  pickCancel: true,
  listDownloads: true,
  answerInstaller: true,
});

/** The most bytes one pickChunk call carries. */
export const PICK_CHUNK_BYTES = 256 * 1024;

/** Where the bridge serves the downloads folder's files: this prefix, then the file name. */
export const PHONE_DOWNLOADS_PATH = '/phone-downloads/';
