// The folder "route_overlays" in the documents folder: the last imported track and label CSV,
// exactly as picked, and meta.json with the overlay settings. meta.json is read, changed and
// written through "<name>.tmp" by one writer at a time, so quick updates keep each other's keys.

import { JsonObject, SerialQueue, getClock, isJsonObject, parseJson, stringifyJson, type Clock, type JsonValue } from '../core';
import { AppFolders, Files, joinPath } from '../platform';

export const OVERLAY_DIR_NAME = 'route_overlays';
export const TRAJECTORY_CSV_NAME = 'trajectory.csv';
export const LABELS_CSV_NAME = 'labels.csv';
export const OVERLAY_META_NAME = 'meta.json';

export interface OverlayFileOptions {
  files?: Files;
  folders?: AppFolders;
  clock?: Clock;
}

export class OverlayFiles {
  private filesDefault: Files | null;
  private foldersDefault: AppFolders | null;
  private readonly clock: Clock;
  private readonly metaWrites = new SerialQueue();

  constructor(options: OverlayFileOptions = {}) {
    this.filesDefault = options.files ?? null;
    this.foldersDefault = options.folders ?? null;
    this.clock = options.clock ?? getClock();
  }

  get files(): Files {
    this.filesDefault ??= new Files();
    return this.filesDefault;
  }

  private get folders(): AppFolders {
    this.foldersDefault ??= new AppFolders();
    return this.foldersDefault;
  }

  async overlayDirPath(): Promise<string> {
    return joinPath(await this.folders.documents(), OVERLAY_DIR_NAME);
  }

  /** The folder, created when missing. */
  async overlayDir(): Promise<string> {
    const dir = await this.overlayDirPath();
    await this.files.createDirectory(dir, true);
    return dir;
  }

  async overlayFile(name: string): Promise<string> {
    return joinPath(await this.overlayDir(), name);
  }

  async readOverlayFileBytes(name: string): Promise<Uint8Array | null> {
    try {
      const path = await this.overlayFile(name);
      if (!(await this.files.exists(path))) return null;
      return await this.files.readBytes(path);
    } catch {
      return null;
    }
  }

  readTrajectoryCsvBytes(): Promise<Uint8Array | null> {
    return this.readOverlayFileBytes(TRAJECTORY_CSV_NAME);
  }

  readLabelsCsvBytes(): Promise<Uint8Array | null> {
    return this.readOverlayFileBytes(LABELS_CSV_NAME);
  }

  async writeTrajectoryCsv(bytes: Uint8Array): Promise<void> {
    await this.files.writeBytes(await this.overlayFile(TRAJECTORY_CSV_NAME), bytes);
  }

  async writeLabelsCsv(bytes: Uint8Array): Promise<void> {
    await this.files.writeBytes(await this.overlayFile(LABELS_CSV_NAME), bytes);
  }

  /** The object in meta.json; empty when it is missing, unreadable or not an object. */
  async readOverlayMeta(): Promise<JsonObject> {
    try {
      const path = await this.overlayFile(OVERLAY_META_NAME);
      if (!(await this.files.exists(path))) return new JsonObject();
      const v = parseJson(await this.files.readText(path));
      return isJsonObject(v) ? v : new JsonObject();
    } catch {
      return new JsonObject();
    }
  }

  async readCoordSystem(): Promise<string | null> {
    const v = (await this.readOverlayMeta()).get('coordSystem');
    return typeof v === 'string' && v !== '' ? v : null;
  }

  async readLabelVisible(): Promise<boolean | null> {
    const v = (await this.readOverlayMeta()).get('labelVisible');
    return typeof v === 'boolean' ? v : null;
  }

  async readDeletedRouteCodes(): Promise<string[]> {
    const v = (await this.readOverlayMeta()).get('deletedRouteCodes');
    if (!Array.isArray(v)) return [];
    return v.filter((x): x is string => typeof x === 'string' && x !== '');
  }

  /** Puts the entries into meta.json with "savedAt"; failures are ignored. */
  saveOverlayMeta(entries: Record<string, JsonValue>): Promise<void> {
    return this.metaWrites.run(async () => {
      try {
        const meta = await this.readOverlayMeta();
        for (const [k, v] of Object.entries(entries)) meta.set(k, v);
        meta.set('savedAt', Math.trunc(this.clock.now()));
        await this.files.writeTextAtomic(await this.overlayFile(OVERLAY_META_NAME), stringifyJson(meta));
      } catch {
        // A lost setting falls back to its default at the next start.
      }
    });
  }

  saveCoordSystem(name: string): Promise<void> {
    return this.saveOverlayMeta({ coordSystem: name });
  }

  saveLabelVisible(visible: boolean): Promise<void> {
    return this.saveOverlayMeta({ labelVisible: visible });
  }

  saveDeletedRouteCodes(codes: readonly string[]): Promise<void> {
    return this.saveOverlayMeta({ deletedRouteCodes: [...codes] });
  }

  /** Deletes the folder with everything in it; waits for meta.json writes already queued. */
  async deleteOverlayDir(): Promise<void> {
    await this.metaWrites.run(async () => {
      try {
        const dir = await this.overlayDirPath();
        if (await this.files.exists(dir)) await this.files.delete(dir);
      } catch {
        // Nothing to report: what is left is read again at the next start.
      }
    });
  }
}
