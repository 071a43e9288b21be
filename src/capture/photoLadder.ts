// The names of a run's photos. Every photo is named by its place on the stake ladder (the start
// stake plus i capture distances), not by the stake it was taken at: a place is taken when the
// capture is triggered and may move to a nearer free one once the shutter's stake is known. The
// ladder also keeps the names in use in the side's folder, the date folder and the group folders
// of 5000 photos that the run continues from the runs before it.

import { errorText, formatStamp, roundHalfAwayFromZero, type Clock } from '../core';
import { Files, baseName, dirName, joinPath } from '../platform';
import { stakeDirectionSign, stakeKmToMeters } from '../camera';
import { logCapTime, type TakenStake } from './captureGate';
import type { DetectionConfig } from './detectionConfig';
import { FILE_GROUP_SIZE, fileGroupFolderName, fileGroupPosition, ladderStakeMeters, photoNameBase, uniqueImageName } from './photoNaming';
import { assertBelow, type ExistingImageScan } from './sessionFolders';

/** A photo's stake this far (a share of the capture distance) from its ladder place names it anew. */
export const PLACE_MISS_SHARE = 0.75;

export interface PhotoLadderHost {
  /** The files facility, made on first use. */
  readonly files: () => Files;
  readonly clock: Clock;
  /** The stake text of whole metres without the "K", as photo names write it (12345 → "012+345"). */
  readonly stakeMetersText: (meters: number) => string;
}

export type LadderRun = Pick<DetectionConfig, 'startStake' | 'endStake' | 'direction' | 'captureDistanceMeters'>;

export interface NamedFile {
  readonly fileName: string;
  readonly filePath: string;
}

/** Where a photo is to be named, and where it is now when it has to be moved there. */
export interface LadderTarget extends NamedFile {
  readonly renameFrom: string | null;
}

/** True for base + ".jpg" and base + "_n" + ".jpg". */
function isNameOfBase(fileName: string, base: string): boolean {
  if (fileName === `${base}.jpg`) return true;
  if (!fileName.startsWith(`${base}_`) || !fileName.endsWith('.jpg')) return false;
  return /^[1-9]\d*$/.test(fileName.slice(base.length + 1, -4));
}

export class PhotoLadder {
  private names = new Set<string>();
  /** The places taken in this run (photos named, or captures under way). */
  private readonly places = new Set<number>();
  private placesEnd = 0;
  private group = 1;
  private groupIndex = 0;
  private dateFolderValue: string | null = null;
  private existingCount: number | null = null;
  private readonly startMeters: number;
  private readonly sign: 1 | -1;
  private readonly spacing: number;

  constructor(
    run: LadderRun,
    /** "ViewImages" or "Images": the side's folder in the session folder. */
    private readonly sideFolder: string,
    private readonly host: PhotoLadderHost,
  ) {
    this.startMeters = stakeKmToMeters(run.startStake);
    this.sign = stakeDirectionSign(run.direction, run.endStake, run.startStake);
    this.spacing = run.captureDistanceMeters;
  }

  /** One past the furthest place taken in this run. */
  get ladderIndex(): number {
    return this.placesEnd;
  }

  get fileGroup(): number {
    return this.group;
  }

  /** The next photo's index in its group folder. */
  get fileGroupIndex(): number {
    return this.groupIndex;
  }

  get dateFolder(): string | null {
    return this.dateFolderValue;
  }

  /** Photos the side's folder held when the run started; null outside a run. */
  get existingImageCount(): number | null {
    return this.existingCount;
  }

  get imageNames(): ReadonlySet<string> {
    return this.names;
  }

  /** A new run: no place is taken. */
  resetRun(): void {
    this.placesEnd = 0;
    this.places.clear();
  }

  /** The run continues what the side's folder holds: its date folder, its groups, its names. */
  continueFolder(scan: ExistingImageScan): void {
    const position = fileGroupPosition(scan.count);
    this.group = position.group;
    this.groupIndex = position.index;
    this.dateFolderValue = scan.firstDateFolder ?? formatStamp(this.host.clock.now());
    this.existingCount = scan.count;
    this.names = new Set(scan.names);
  }

  /** The run is closed. */
  closeRun(): void {
    this.existingCount = null;
  }

  /** base + ".jpg", or with the first free "_n"; the name is reserved. */
  reserveName(base: string): string {
    return uniqueImageName(base, this.names);
  }

  /** A free photo name for the three texts, reserved. */
  fileBase(stakeText: string, longitudeText: string, latitudeText: string): string {
    return this.reserveName(photoNameBase(stakeText, longitudeText, latitudeText));
  }

  /**
   * The place of a photo triggered at `meters` from the start: the place nearest that distance,
   * or the next free one after it when it is taken.
   */
  takePlace(meters: number): number {
    const d = this.spacing;
    let place = d > 0 ? Math.max(0, roundHalfAwayFromZero(meters / d, 0)) : 0;
    while (this.places.has(place)) place += 1;
    this.occupy(place);
    return place;
  }

  /** A failed or dropped capture frees its place, so the retry of a first photo gets place 0 again. */
  freePlace(place: number): void {
    this.places.delete(place);
  }

  /**
   * The place of a photo taken at `stakeKm`: the one `reserved` at its trigger or, when the stake
   * lies more than three quarters of a capture distance from it and nearer another place that is
   * free and keeps the order of the photos taken before and after it (`neighbours`), that one (a
   * page behind with its samples can only guess at the trigger how far on the shutter will be).
   */
  settlePlace(reserved: number, stakeKm: number, neighbours: () => readonly [TakenStake | undefined, TakenStake | undefined]): number {
    const d = this.spacing;
    if (!(d > 0)) return reserved;
    const fromStart = (stakeKm * 1000 - this.startMeters) * this.sign;
    if (Math.abs(fromStart - reserved * d) <= PLACE_MISS_SHARE * d) return reserved;
    const nearest = Math.max(0, roundHalfAwayFromZero(fromStart / d, 0));
    if (nearest === reserved || this.places.has(nearest)) return reserved;
    const [before, after] = neighbours();
    if ((before?.place ?? -1) >= nearest || (after?.place ?? Infinity) <= nearest) return reserved;
    this.places.delete(reserved);
    this.occupy(nearest);
    return nearest;
  }

  private occupy(place: number): void {
    this.places.add(place);
    this.placesEnd = Math.max(this.placesEnd, place + 1);
  }

  /** A photo more in its group folder; after 5000 the next group begins. */
  countPhoto(): void {
    this.groupIndex += 1;
    if (this.groupIndex >= FILE_GROUP_SIZE) {
      this.group += 1;
      this.groupIndex = 0;
    }
  }

  /** The folder for the next photo: side folder / date folder / group, created when missing. */
  async imageDirectory(sessionDirectory: string): Promise<string> {
    this.dateFolderValue ??= formatStamp(this.host.clock.now());
    const path = joinPath(sessionDirectory, this.sideFolder, this.dateFolderValue, fileGroupFolderName(this.group));
    assertBelow(path, sessionDirectory);
    const files = this.host.files();
    if ((await files.stat(path)) === null) await files.createDirectory(path, true);
    return path;
  }

  /**
   * The name of place `place` for a photo now at `filePath`, reserved, with the path it is to be
   * moved from; none to move when its name is that already.
   */
  target(place: number, longitudeText: string, latitudeText: string, file: NamedFile): LadderTarget {
    const meters = ladderStakeMeters(this.startMeters, place, this.sign, this.spacing);
    const base = photoNameBase(`K${this.host.stakeMetersText(meters)}`, longitudeText, latitudeText);
    // A name made from the same base already is the ladder name, with or without the "_n" that
    // kept it apart from an earlier photo; moving it to the next free "_n" would gain nothing.
    if (isNameOfBase(file.fileName, base)) return { ...file, renameFrom: null };
    const newName = this.reserveName(base);
    return { fileName: newName, filePath: joinPath(dirName(file.filePath), newName), renameFrom: file.filePath };
  }

  /** Moves the photo to its ladder name; a failed rename keeps the name it has. */
  async moveTo(from: string, to: string): Promise<NamedFile> {
    try {
      await this.host.files().rename(from, to);
      return { fileName: baseName(to), filePath: to };
    } catch (e) {
      logCapTime(`ladder align rename failed: ${errorText(e)}`);
      return { fileName: baseName(from), filePath: from };
    }
  }

  /** Gives the photo the name of its place now. */
  async align(place: number, longitudeText: string, latitudeText: string, file: NamedFile): Promise<NamedFile> {
    const t = this.target(place, longitudeText, latitudeText, file);
    return t.renameFrom === null ? { fileName: t.fileName, filePath: t.filePath } : this.moveTo(t.renameFrom, t.filePath);
  }
}
