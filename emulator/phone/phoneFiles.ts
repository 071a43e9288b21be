import fs from 'node:fs';
import path from 'node:path';
import { MissingPluginError, PlatformError } from '../../src/platform/errors';
import { PHONE_ROOTS } from '../../src/platform/paths';
import { APP_PERMISSIONS, isPermissionAllowed, PERMISSIONS_CHANNEL, type AppPermission } from '../../src/platform/permissions';
import {
  PHONE_FILES_CHANNEL,
  PHONE_SCREEN_CHANNEL,
  PHONE_SETTINGS_CHANNEL,
  PICK_CHUNK_BYTES,
  type DownloadEntry,
  type PickerKind,
} from '../../src/platform/phoneScreen';
import { permissionsOf } from '../facilities/permissions';
import type { SimPhone } from './simPhone';

/** Where the picker stores a picked file (an app path in the phone's temp root). */
const PICKED_FOLDER = `${PHONE_ROOTS.temp}/picked`;

// The phone's own screens that move files: the file picker (a file chosen in the page arrives in
// chunks and lands in the app's cache), the downloads folder the page lists and offers for
// download, and the installer's answer. The device channel's methods start them.

/** The phone's bound on one picked document; larger files are refused before any byte moves. */
export const MAX_PICKED_FILE_BYTES = 64 * 1024 * 1024;

/** What a pick answers the app: where the copy is, its name and its size. */
export interface PickedReply {
  path: string;
  fileName: string;
  size: number;
}

interface Transfer {
  fileName: string;
  size: number;
  received: number;
  fd: number;
  partPath: string;
}

interface PickSession {
  kind: PickerKind;
  finish(reply: PickedReply | null): void;
  transfer: Transfer | null;
}

/** An installer screen waiting for the user. */
interface InstallerSession {
  path: string;
  versionName: string;
}

function invalid(message: string): PlatformError {
  return new PlatformError('INVALID_ARGUMENT', message);
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * What keeps `name` from being a plain file name (a folder part, a climb out of the folder, a
 * control character, more than 255 characters), as the picker tells the user; null when it is one.
 */
export function fileNameProblem(name: string): string | null {
  if (name.trim() === '') return '文件名为空';
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f]/.test(name)) return '文件名含有控制字符';
  if (/[/\\]/.test(name)) return '文件名含有路径符号 / 或 \\';
  if (name === '.' || name === '..') return '文件名不能是 . 或 ..';
  if (name.length > 255) return '文件名超过 255 个字符';
  return null;
}

/** A plain file name: no folder part and nothing that climbs out of the folder. */
export function isPlainFileName(name: string): boolean {
  return fileNameProblem(name) === null;
}

function sizeText(bytes: number): string {
  return `${Math.round(bytes / (1024 * 1024))}MB`;
}

/** The user texts the picker shows for the phone's refusals. */
export const PICK_TOO_LARGE_TEXT = (limit: number) => `文件过大，无法选择：最大支持 ${sizeText(limit)}`;
export const PICK_NO_SPACE_TEXT = '手机存储空间不足，无法选择此文件';
export const PICK_BAD_NAME_TEXT = (problem: string) => `文件名无效，无法选择：${problem}`;

/** The phone's picker, downloads folder and installer screens. */
export class PhoneFilesSim {
  /** The largest file the picker takes; tests may lower it. */
  maxPickBytes = MAX_PICKED_FILE_BYTES;
  /** What the user did on each installer screen, in order. */
  readonly installerAnswers: Array<{ path: string; versionName: string; install: boolean }> = [];
  private nextPickId = 1;
  private nextInstallerId = 1;
  private readonly picks = new Map<number, PickSession>();
  private readonly installers = new Map<number, InstallerSession>();

  constructor(
    private readonly phone: SimPhone,
    private readonly freeBytes: () => number | null,
  ) {
    // A page that goes takes its picker with it: nothing it was sending stays half-written.
    phone.router.onAppChanged(() => {
      for (const id of [...this.picks.keys()]) this.cancel(id);
      this.installers.clear();
    });
    phone.onDispose(() => {
      for (const id of [...this.picks.keys()]) this.cancel(id);
    });
  }

  /** Back to the phone's first state: no pick or installer waiting, nothing recorded. */
  reset(): void {
    for (const id of [...this.picks.keys()]) this.cancel(id);
    this.installers.clear();
    this.installerAnswers.length = 0;
    this.maxPickBytes = MAX_PICKED_FILE_BYTES;
  }

  /** Picks waiting for the user. */
  get openPicks(): number {
    return this.picks.size;
  }

  /**
   * Shows the picker in the page and waits for the user: the copied file, or null when the user
   * leaves it. Null at once when nothing draws the screen (a headless phone); a page that cannot
   * show the picker is refused with "PICKER_UNAVAILABLE".
   */
  async pickOnScreen(kind: PickerKind): Promise<PickedReply | null> {
    const id = this.nextPickId++;
    const result = new Promise<PickedReply | null>((resolve) => {
      this.picks.set(id, { kind, finish: resolve, transfer: null });
    });
    try {
      await this.phone.router.callApp(PHONE_SCREEN_CHANNEL, 'showPicker', { id, kind, maxBytes: this.maxPickBytes });
    } catch (e) {
      this.picks.delete(id);
      if (e instanceof MissingPluginError || !(e instanceof PlatformError)) return null;
      throw new PlatformError('PICKER_UNAVAILABLE', `The picker could not be shown: ${messageOf(e)}`);
    }
    return result;
  }

  begin(id: number, fileName: string, size: number): void {
    const session = this.session(id);
    if (typeof fileName !== 'string') throw invalid('fileName must be a text');
    const problem = fileNameProblem(fileName);
    if (problem !== null) throw new PlatformError('BAD_FILE_NAME', PICK_BAD_NAME_TEXT(problem));
    if (!Number.isInteger(size) || size < 0) throw invalid('size must be a whole number of bytes');
    if (size > this.maxPickBytes) throw new PlatformError('FILE_TOO_LARGE', PICK_TOO_LARGE_TEXT(this.maxPickBytes));
    const free = this.freeBytes();
    if (free !== null && size > free) throw new PlatformError('NO_SPACE', PICK_NO_SPACE_TEXT);
    // Choosing another file drops the one that was under way.
    this.discard(session);
    const storage = this.phone.storage;
    storage.createFolder(PICKED_FOLDER, true);
    const partPath = `${PICKED_FOLDER}/.pick-${id}.part`;
    let fd: number;
    try {
      // Opened inside the checked, open folder: never through a link planted at the name or on
      // the way, and never over a file that is there.
      fd = storage.withParent(partPath, (dir, name) =>
        fs.openSync(dir.entry(name), fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_NOFOLLOW, 0o600),
      );
    } catch (e) {
      if (e instanceof PlatformError) throw e;
      throw new PlatformError('IO_ERROR', `The picked file cannot be stored: ${messageOf(e)}`);
    }
    session.transfer = { fileName, size, received: 0, fd, partPath };
  }

  chunk(id: number, offset: number, bytes: Uint8Array): number {
    const session = this.session(id);
    const t = session.transfer;
    if (!t) throw invalid('No file is being sent for this pick');
    const fail = (e: PlatformError): never => {
      this.discard(session);
      throw e;
    };
    if (!(bytes instanceof Uint8Array)) fail(invalid('bytes must be a byte array'));
    if (bytes.length > PICK_CHUNK_BYTES) fail(invalid(`A chunk carries at most ${PICK_CHUNK_BYTES} bytes`));
    if (offset !== t.received) fail(invalid(`Chunk at ${offset}, expected ${t.received}`));
    if (t.received + bytes.length > t.size) fail(new PlatformError('FILE_TOO_LARGE', `More bytes than the announced ${t.size}`));
    try {
      let written = 0;
      while (written < bytes.length) written += fs.writeSync(t.fd, bytes, written, bytes.length - written, t.received + written);
    } catch (e) {
      fail(new PlatformError('IO_ERROR', `The picked file cannot be stored: ${messageOf(e)}`));
    }
    t.received += bytes.length;
    return t.received;
  }

  end(id: number): void {
    const session = this.session(id);
    const t = session.transfer;
    if (!t) throw invalid('No file is being sent for this pick');
    if (t.received !== t.size) {
      this.discard(session);
      throw invalid(`Received ${t.received} of ${t.size} bytes`);
    }
    const appPath = `${PICKED_FOLDER}/${t.fileName}`;
    try {
      fs.fsyncSync(t.fd);
      fs.closeSync(t.fd);
      t.fd = -1;
      // Both names inside the one open, checked folder; the rename replaces whatever is at the
      // name (a link too) instead of writing through it.
      this.phone.storage.withParent(t.partPath, (dir, name) => fs.renameSync(dir.entry(name), dir.entry(t.fileName)));
    } catch (e) {
      this.discard(session);
      if (e instanceof PlatformError) throw e;
      throw new PlatformError('IO_ERROR', `The picked file cannot be stored: ${messageOf(e)}`);
    }
    session.transfer = null;
    this.picks.delete(id);
    session.finish({ path: appPath, fileName: t.fileName, size: t.size });
  }

  /** The user left the picker: the app's pick answers none and nothing received stays. */
  cancel(id: number): void {
    const session = this.picks.get(id);
    if (!session) return;
    this.discard(session);
    this.picks.delete(id);
    session.finish(null);
  }

  /** The downloads folder's plain files (no links, no folders), newest first. */
  listDownloads(): DownloadEntry[] {
    const dir = this.phone.storage.diskRoot('downloads');
    let names: string[];
    try {
      names = fs.readdirSync(dir);
    } catch {
      return [];
    }
    const out: DownloadEntry[] = [];
    for (const name of names) {
      try {
        const st = fs.lstatSync(path.join(dir, name));
        if (st.isFile()) out.push({ name, size: st.size, modifiedMs: Math.trunc(st.mtimeMs) });
      } catch {
        // Gone meanwhile.
      }
    }
    return out.sort((a, b) => b.modifiedMs - a.modifiedMs || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  /** Opens the installer screen for a package; its answer is recorded in installerAnswers. */
  showInstaller(apkPath: string, packageName: string, versionName: string): void {
    const id = this.nextInstallerId++;
    this.installers.set(id, { path: apkPath, versionName });
    const fileName = apkPath.slice(apkPath.lastIndexOf('/') + 1);
    this.phone.router.callApp(PHONE_SCREEN_CHANNEL, 'showInstaller', { id, packageName, versionName, fileName }).catch(() => {
      // Nothing draws the screen: the package stays handed to the installer, unanswered.
      this.installers.delete(id);
    });
  }

  answerInstaller(id: number, install: boolean): void {
    const session = this.installers.get(id);
    if (!session) return;
    this.installers.delete(id);
    this.installerAnswers.push({ path: session.path, versionName: session.versionName, install });
  }

  private session(id: number): PickSession {
    const session = Number.isInteger(id) ? this.picks.get(id) : undefined;
    if (!session) throw new PlatformError('NO_PICK', `No pick ${String(id)} is waiting`);
    return session;
  }

  /** Closes and deletes what a pick has received so far. */
  private discard(session: PickSession): void {
    const t = session.transfer;
    session.transfer = null;
    if (!t) return;
    try {
      if (t.fd >= 0) fs.closeSync(t.fd);
    } catch {
      // Already closed.
    }
    try {
      this.phone.storage.withParent(t.partPath, (dir, name) => fs.rmSync(dir.entry(name), { force: true }));
    } catch {
      // The folder is gone or was swapped: nothing of ours is left to delete there.
    }
  }
}

const sims = new WeakMap<SimPhone, PhoneFilesSim>();

/** The picker, downloads and installer screens of a phone (made on first use). */
export function phoneFilesOf(phone: SimPhone, freeBytes: () => number | null = () => null): PhoneFilesSim {
  let sim = sims.get(phone);
  if (!sim) {
    sim = new PhoneFilesSim(phone, freeBytes);
    sims.set(phone, sim);
  }
  return sim;
}

function intArg(args: unknown, key: string): number {
  const v = typeof args === 'object' && args !== null ? (args as Record<string, unknown>)[key] : undefined;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw invalid(`${key} must be a whole number`);
  return v;
}

/** The app's permissions as the app settings screen lists them. */
const SETTINGS_PERMISSIONS: readonly AppPermission[] = ['notification', 'ignoreBatteryOptimizations', 'camera', 'location', 'storage', 'phone'];

/**
 * Registers the channel the phone's own screens answer on, and the app settings screen's
 * switches. A permission request that reaches the battery optimisation exemption opens the app
 * settings screen, as the phone does for it.
 */
export function installPhoneFiles(phone: SimPhone, freeBytes: () => number | null): void {
  const sim = phoneFilesOf(phone, freeBytes);
  phone.router.register(PHONE_FILES_CHANNEL, {
    pickBegin: (args) => {
      sim.begin(intArg(args, 'id'), args?.fileName, intArg(args, 'size'));
      return null;
    },
    pickChunk: (args) => sim.chunk(intArg(args, 'id'), intArg(args, 'offset'), args?.bytes),
    pickEnd: (args) => {
      sim.end(intArg(args, 'id'));
      return null;
    },
    pickCancel: (args) => {
      sim.cancel(intArg(args, 'id'));
      return null;
    },
    listDownloads: () => sim.listDownloads(),
    answerInstaller: (args) => {
      if (typeof args?.install !== 'boolean') throw invalid('install must be a truth value');
      sim.answerInstaller(intArg(args, 'id'), args.install);
      return null;
    },
  });
  const perms = permissionsOf(phone);
  phone.router.override(PHONE_SETTINGS_CHANNEL, {
    getAppPermissions: () => SETTINGS_PERMISSIONS.map((p) => ({ permission: p, allowed: isPermissionAllowed(perms.statuses[p]) })),
    setAppPermission: (args) => {
      const p = args?.permission;
      if (typeof p !== 'string' || !(APP_PERMISSIONS as readonly string[]).includes(p)) throw invalid(`Unknown permission: ${String(p)}`);
      if (typeof args.allowed !== 'boolean') throw invalid('allowed must be a truth value');
      perms.set(p as AppPermission, args.allowed ? 'granted' : 'denied');
      return null;
    },
  });
}

/**
 * Wraps the permissions channel's request so that one reaching the battery optimisation
 * exemption shows the app settings screen in the page, where the user sees and flips the switches.
 */
export function openAppSettingsOnBatteryRequest(phone: SimPhone): void {
  const perms = permissionsOf(phone);
  phone.router.override(PERMISSIONS_CHANNEL, {
    request: (args) => {
      const list = args?.permissions;
      if (!Array.isArray(list) || list.length === 0) throw new PlatformError('INVALID_ARGUMENT', 'permissions must be a non-empty list');
      for (const p of list) if (typeof p !== 'string' || !(APP_PERMISSIONS as readonly string[]).includes(p)) throw new PlatformError('INVALID_ARGUMENT', `Unknown permission: ${String(p)}`);
      const before = perms.dialogsShown.length;
      const answer = perms.request(list as AppPermission[]);
      if (perms.dialogsShown.slice(before).includes('ignoreBatteryOptimizations')) {
        phone.router.callApp(PHONE_SCREEN_CHANNEL, 'showSettings', { screen: 'app' }).catch(() => {
          // Nothing draws the screen.
        });
      }
      return answer;
    },
  });
}
