// The route overlays of the detection screen and the state around them (removed, completed,
// selected and current routes, the panel's search and filter, the coordinate system and the
// stake-label switch), the CSV import into them, and their rebuild from the stored files.
// Every outside effect is a replaceable operation; the defaults are the real ones.

import { ChangeNotifier, getClock, logWarning, type Clock } from '../core';
import { Files, AppFolders, joinPath } from '../platform';
import type { ScreenContext } from '../app';
import { HostFileError, showToast, type PickedFile } from '../host';
import { taskDatabase, type TaskRecord } from '../store';
import { runInBackground } from './background';
import { CsvImportError, type CsvParseResult, type LabelCsvRow, type TrackCsvRow } from './csvReaders';
import { parseLabelCsvFileInWorker, parseTrackCsvFileInWorker } from './csvFiles';
import {
  amapClearRouteOverlays,
  amapFocusRoute,
  amapSetRouteOverlays,
  amapUpdateRouteSelection,
  pickCsvFile,
  registerMapTapHandlers,
  type MapTapHandlers,
} from './mapBridge';
import { OverlayFiles } from './overlayFiles';
import { askDeleteRoute } from './routeDeleteDialog';
import {
  buildOverlayPolylines,
  findCurrentRouteOverlay,
  hasRouteOverlays,
  isRouteCompleted,
  matchedRoute,
  routeOverlay,
  routeOverlayToJson,
  selectedRoute,
  sortedVisibleRouteOverlays,
  totalPointCount,
  visibleRouteOverlays,
  type OverlaySegment,
  type RouteCsvCoordSystem,
  type RouteItem,
  type RouteOverlay,
} from './overlays';

/**
 * The value pending stands for every visible route that does not count as completed, including
 * routes no task mentions.
 */
export type RouteListFilter = 'all' | 'pending' | 'completed';
export const ROUTE_LIST_FILTERS: readonly RouteListFilter[] = ['all', 'pending', 'completed'];

/**
 * The fallback for failures without a text of their own. Errors from the host's picker and from
 * the CSV readers bring their own message, which is shown in its place.
 */
export const IMPORT_FAILED_TEXT = '导入失败：文件无法解析，请确认选择的是奥维导出 CSV';
/** Shown when the picked file was read but could not be kept for the next start. */
export const IMPORT_NOT_KEPT_TEXT = '，但文件未能保存，重启后需重新导入';
export const DELETE_ROUTE_TITLE = '删除路线轨迹';
export const DELETE_ROUTE_CANCEL = '取消';
export const DELETE_ROUTE_CONFIRM = '删除';

/**
 * The argument is the route name, or the route code when the route has no name.
 */
export function deleteRouteMessage(name: string): string {
  return `将从地图移除「${name}」的轨迹展示（路线库列表同步移除）。\n原始导入的路线表、桩号、图片等数据保持不变。`;
}

/** The map items of the overlays, built in a background worker; on the caller's turn when that fails. */
export async function computeOverlayPolylines(
  overlays: readonly RouteOverlay[],
  completedCodes: ReadonlySet<string>,
  coordSystem: RouteCsvCoordSystem,
): Promise<RouteItem[]> {
  // Without overlays there is nothing to build, so no background work is started for an empty map.
  if (overlays.length === 0) return [];
  try {
    // The worker receives plain data: each overlay is turned into its JSON form and the set of
    // codes into an array.
    return await runInBackground('overlayPolylines', {
      overlays: overlays.map(routeOverlayToJson),
      completedRouteCodes: [...completedCodes],
      coordSystem,
    });
  } catch (e) {
    logWarning('RouteOverlay', `background build failed, building here: ${String(e)}`);
    return buildOverlayPolylines(overlays, completedCodes, coordSystem);
  }
}

/** The operations the store reaches the outside through. */
export interface RouteOverlayStoreOps {
  /**
   * Null means that the user cancelled, which is no error and leads to no toast.
   */
  pickCsvFile(): Promise<PickedFile | null>;
  readTrackCsv(path: string): Promise<CsvParseResult<TrackCsvRow>>;
  readLabelCsv(path: string): Promise<CsvParseResult<LabelCsvRow>>;
  /**
   * Narrowed to the three fields that decide whether a route counts as completed, so a test can
   * supply small objects.
   */
  listTasks(): Promise<readonly Pick<TaskRecord, 'routeCode' | 'effectiveRouteCode' | 'actualMileageKm'>[]>;
  setRouteOverlays(routes: readonly RouteItem[], selectedId: string | null, currentId: string | null, showStakeLabels: boolean): Promise<void>;
  updateRouteSelection(selectedId: string | null, currentId: string | null): Promise<void>;
  /**
   * The store ignores the result, so a route the map could not focus stays selected.
   */
  focusRoute(routeCode: string): Promise<boolean>;
  clearRouteOverlays(): Promise<void>;
  registerMapTapHandlers(handlers: MapTapHandlers): void;
  /**
   * Only the methods the store calls are required, so a replacement need not be a whole
   * OverlayFiles.
   */
  files: Pick<
    OverlayFiles,
    | 'readTrajectoryCsvBytes'
    | 'readLabelsCsvBytes'
    | 'writeTrajectoryCsv'
    | 'writeLabelsCsv'
    | 'readCoordSystem'
    | 'readLabelVisible'
    | 'readDeletedRouteCodes'
    | 'saveCoordSystem'
    | 'saveLabelVisible'
    | 'saveDeletedRouteCodes'
    | 'deleteOverlayDir'
  >;
  /** The phone's temporary folder, for the copies of stored files the readers are given. */
  tempDir(): Promise<string>;
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  readFile(path: string): Promise<Uint8Array>;
  deleteFile(path: string): Promise<void>;
  toast(message: string, long: boolean): Promise<void>;
  computeOverlayPolylines(overlays: readonly RouteOverlay[], completed: ReadonlySet<string>, coord: RouteCsvCoordSystem): Promise<RouteItem[]>;
  /** The delete question over the screen; true only for "删除". */
  confirmDelete(screen: ScreenContext, title: string, message: string): Promise<boolean>;
}

/**
 * Runs for each store, even when the caller replaces operations. The Files object is therefore
 * made on first use and then shared by reading, writing and deleting.
 */
function defaultOps(): RouteOverlayStoreOps {
  let files: Files | null = null;
  const f = () => (files ??= new Files());
  return {
    pickCsvFile,
    readTrackCsv: parseTrackCsvFileInWorker,
    readLabelCsv: parseLabelCsvFileInWorker,
    // The database is looked up at the call, so a store can be constructed before it is needed.
    listTasks: () => taskDatabase().listTasks(),
    setRouteOverlays: (routes, selectedId, currentId, showStakeLabels) => amapSetRouteOverlays(routes, { selectedId, currentId, showStakeLabels }),
    updateRouteSelection: amapUpdateRouteSelection,
    focusRoute: amapFocusRoute,
    clearRouteOverlays: amapClearRouteOverlays,
    registerMapTapHandlers,
    files: new OverlayFiles(),
    tempDir: () => new AppFolders().temp(),
    writeFile: (path, bytes) => f().writeBytes(path, bytes),
    readFile: (path) => f().readBytes(path),
    deleteFile: async (path) => {
      await f().delete(path);
    },
    // A failed toast is swallowed. Otherwise the success toast of an import could throw inside the
    // import's try block and be followed by a message that the import failed.
    toast: (message, long) => showToast(message, long).catch(() => undefined),
    computeOverlayPolylines,
    confirmDelete: (screen, title, message) => askDeleteRoute(screen, title, message, DELETE_ROUTE_CANCEL, DELETE_ROUTE_CONFIRM),
  };
}

/**
 * Gives each store in this process its own number, which keeps the names of their temporary files
 * apart.
 */
let nextStoreId = 1;

/**
 * Holds the state in private fields and tells listeners after changes. Setters keep to one
 * pattern: return when the value is the same, change the field, start the save without waiting for
 * it, notify, then redraw if there is something to draw. A save that fails is ignored, so the
 * change still holds until the store is gone.
 */
export class RouteOverlayStore extends ChangeNotifier {
  private readonly ops: RouteOverlayStoreOps;
  private readonly clock: Clock;
  private readonly storeId = nextStoreId++;

  /**
   * Keyed by route code and including the removed routes. Merging puts a new overlay object under
   * the key and does not alter the old one, so an unchanged reference means an unchanged overlay.
   */
  private overlayMap = new Map<string, RouteOverlay>();
  /**
   * Codes that are hidden from the map and the list. Importing a track does not take a code out
   * again, so a removed route stays hidden even when a file brings it back.
   */
  private deleted = new Set<string>();
  /**
   * Task codes cut at the first underscore. They need not equal an overlay's code: S0102B also
   * completes S0102, so ask isRouteCompleted and not the set.
   */
  private completed = new Set<string>();
  private _selectedRouteKey: string | null = null;
  private _routeCardVisible = false;
  /**
   * On at the start, so a tap on an empty part of the map keeps the selection until the user
   * unlocks it.
   */
  private _selectionLocked = true;
  /**
   * The code as the caller gave it, which need not be an overlay key. findCurrentRouteOverlay does
   * the matching before anything is sent to the map.
   */
  private _currentRouteCode: string | null = null;
  private _searchQuery = '';
  private _listFilter: RouteListFilter = 'all';
  private _coordSystem: RouteCsvCoordSystem = 'gcj02';
  private _labelVisible = true;
  private _importBusy = false;
  private _attached = false;
  /**
   * Figures of the latest track and label files, not totals over several imports.
   */
  private counters = { trackRouteCount: 0, trackSkippedRows: 0, labelRowCount: 0, labelSkippedRows: 0, labelOnlyCount: 0 };
  // Redraws are sent in the order they were started, so the map ends with the last state.
  private redrawChain: Promise<void> = Promise.resolve();

  /**
   * Given operations win over the defaults one by one, so a test replaces only what it needs.
   */
  constructor(ops: Partial<RouteOverlayStoreOps> = {}, clock: Clock = getClock()) {
    super();
    this.ops = { ...defaultOps(), ...ops };
    this.clock = clock;
  }

  // ---- state ----

  get overlays(): ReadonlyMap<string, RouteOverlay> {
    // This is the live map, not a copy. Clearing all data puts a new map in its place, so callers
    // should read it again and not hold on to it.
    return this.overlayMap;
  }
  get deletedRouteCodes(): ReadonlySet<string> {
    return this.deleted;
  }
  get completedRouteCodes(): ReadonlySet<string> {
    // Each successful refresh replaces the whole set, so a reference taken earlier shows the old
    // state.
    return this.completed;
  }
  get selectedRouteKey(): string | null {
    return this._selectedRouteKey;
  }
  get routeCardVisible(): boolean {
    return this._routeCardVisible;
  }
  get selectionLocked(): boolean {
    return this._selectionLocked;
  }
  get currentRouteCode(): string | null {
    return this._currentRouteCode;
  }
  get searchQuery(): string {
    return this._searchQuery;
  }
  get listFilter(): RouteListFilter {
    return this._listFilter;
  }
  get coordSystem(): RouteCsvCoordSystem {
    return this._coordSystem;
  }
  get labelVisible(): boolean {
    return this._labelVisible;
  }
  get importBusy(): boolean {
    return this._importBusy;
  }
  get attached(): boolean {
    return this._attached;
  }
  get trackRouteCount(): number {
    return this.counters.trackRouteCount;
  }
  get trackSkippedRows(): number {
    return this.counters.trackSkippedRows;
  }
  get labelRowCount(): number {
    return this.counters.labelRowCount;
  }
  get labelSkippedRows(): number {
    return this.counters.labelSkippedRows;
  }
  get labelOnlyCount(): number {
    return this.counters.labelOnlyCount;
  }

  // ---- reads ----

  findCurrentRouteOverlay(): string | null {
    return findCurrentRouteOverlay(this.overlayMap, this._currentRouteCode);
  }
  matchedRoute(): RouteOverlay | null {
    return matchedRoute(this.overlayMap, this._currentRouteCode);
  }
  selectedRoute(): RouteOverlay | null {
    return selectedRoute(this.overlayMap, this._selectedRouteKey);
  }
  visibleRouteOverlays(): RouteOverlay[] {
    return visibleRouteOverlays(this.overlayMap, this.deleted);
  }
  sortedVisibleRouteOverlays(): RouteOverlay[] {
    return sortedVisibleRouteOverlays(this.overlayMap, this.deleted);
  }
  hasRouteOverlays(): boolean {
    // Counts removed routes too: it stays true when every overlay is hidden, so a redraw still
    // runs and can empty the map.
    return hasRouteOverlays(this.overlayMap);
  }
  isRouteCompleted(o: RouteOverlay): boolean {
    return isRouteCompleted(o, this.completed);
  }
  get visibleRouteCount(): number {
    return this.visibleRouteOverlays().length;
  }

  /**
   * The search narrows the list first and the completed or pending filter then works on what is
   * left. Removed routes are gone before either step.
   */
  filteredRouteOverlays(): RouteOverlay[] {
    let list = this.sortedVisibleRouteOverlays();
    const q = this._searchQuery.trim();
    if (q !== '') {
      const lower = q.toLowerCase();
      // The code is compared in lower case, the name as typed: "g01" finds G0101A, while Latin
      // letters in a name must match in case. A route without a name can be found only by its
      // code.
      list = list.filter((o) => o.routeCode.toLowerCase().includes(lower) || (o.routeName ?? '').includes(q));
    }
    if (this._listFilter === 'pending') return list.filter((o) => !this.isRouteCompleted(o));
    if (this._listFilter === 'completed') return list.filter((o) => this.isRouteCompleted(o));
    return list;
  }

  // ---- selection ----

  private sendSelection(): void {
    // Not awaited, so selecting stays immediate. A failure is logged here because no caller would
    // see the rejection.
    this.ops.updateRouteSelection(this._selectedRouteKey, this.findCurrentRouteOverlay()).catch((e: unknown) => logWarning('RouteOverlay', `selection update failed: ${String(e)}`));
  }

  /**
   * Tells three cases apart: clearing, the same route again and another route. Only a clearing
   * that has something to clear and a change of route reach the map.
   */
  selectRouteOverlay(routeCode: string | null, showCard = true): void {
    if (routeCode === null) {
      // Nothing is selected and no card is open, so neither the map nor the listeners need to hear
      // of it.
      if (this._selectedRouteKey === null && !this._routeCardVisible) return;
      this._selectedRouteKey = null;
      this._routeCardVisible = false;
    } else if (routeCode === this._selectedRouteKey) {
      // The map already shows this route as selected, so only the card can change, and listeners
      // are told only if it did.
      if (this._routeCardVisible !== showCard) {
        this._routeCardVisible = showCard;
        this.notifyListeners();
      }
      return;
    } else {
      this._selectedRouteKey = routeCode;
      this._routeCardVisible = showCard;
    }
    this.sendSelection();
    this.notifyListeners();
  }

  clearRouteSelection(): void {
    this.selectRouteOverlay(null);
  }

  handleRouteTap(routeCode: string): void {
    // A code that is no overlay key is ignored, so the selection cannot point at a route the store
    // does not hold.
    if (this.overlayMap.has(routeCode)) this.selectRouteOverlay(routeCode, true);
  }

  handleMapTap(): void {
    if (!this._selectionLocked) this.clearRouteSelection();
  }

  hideRouteCard(): void {
    if (!this._routeCardVisible) return;
    this._routeCardVisible = false;
    this.notifyListeners();
  }

  toggleSelectionLock(): void {
    this._selectionLocked = !this._selectionLocked;
    this.notifyListeners();
  }

  async focusRouteOverlay(routeCode: string): Promise<void> {
    if (!this.overlayMap.has(routeCode)) return;
    // The route is selected before the map moves, so its card and highlight do not depend on
    // whether focusing succeeds.
    this.selectRouteOverlay(routeCode, true);
    await this.ops.focusRoute(routeCode);
  }

  setCurrentRouteCode(routeCode: string | null): void {
    if (routeCode === this._currentRouteCode) return;
    this._currentRouteCode = routeCode;
    // The selected and the current route travel in one message, so a change of either sends both.
    this.sendSelection();
    this.notifyListeners();
  }

  // ---- drawing ----

  redrawRouteOverlays(): Promise<void> {
    // Built from the state at the call; sent after every earlier redraw has been sent.
    const items = this.ops.computeOverlayPolylines(this.sortedVisibleRouteOverlays(), new Set(this.completed), this._coordSystem);
    // The build has already started at this point and may run beside others. Only the sending
    // waits for its turn.
    const run = async () => {
      const built = await items;
      // The selection, the current route and the label switch are read when sending, so a queued
      // redraw carries their newest values while its lines keep the state of the call.
      await this.ops.setRouteOverlays(built, this._selectedRouteKey, this.findCurrentRouteOverlay(), this._labelVisible);
    };
    const next = this.redrawChain.then(run, run);
    // The chain keeps a version that cannot reject, so one failed redraw does not stop the later
    // ones. The caller gets the original promise and sees the failure.
    this.redrawChain = next.catch(() => undefined);
    return next;
  }

  async redrawOverlaysIfAny(): Promise<void> {
    if (this.hasRouteOverlays()) await this.redrawRouteOverlays();
  }

  /**
   * Does not reject: a failing task list or redraw is logged. If the list fails, the previous set
   * stays, because the new one is put in place only after it has been filled.
   */
  async refreshCompletedRoutes(): Promise<void> {
    try {
      const tasks = await this.ops.listTasks();
      const codes = new Set<string>();
      for (const t of tasks) {
        // Written as a negated comparison so that NaN is left out together with zero and negative
        // mileage.
        if (t.actualMileageKm === null || !(t.actualMileageKm > 0)) continue;
        // The effective code is preferred and the plain one is used only when it is empty. With A
        // and A_002 the second is taken and cut to A below; a task with neither code is passed
        // over.
        const code = t.effectiveRouteCode !== '' ? t.effectiveRouteCode : t.routeCode;
        if (code === '') continue;
        codes.add(code.split('_')[0]!);
      }
      this.completed = codes;
      this.notifyListeners();
      if (this.hasRouteOverlays()) await this.redrawRouteOverlays();
    } catch (e) {
      logWarning('RouteOverlay', `completed routes not refreshed: ${String(e)}`);
    }
  }

  // ---- removing and settings ----

  async deleteSelectedRoute(): Promise<void> {
    const key = this._selectedRouteKey;
    if (key === null || key === '') return;
    // The overlay itself stays in the map. Only its code is added here, and visibleRouteOverlays
    // leaves it out.
    this.deleted.add(key);
    // The whole set is written each time, not just the new code, so the stored list equals the one
    // in memory.
    this.ops.files.saveDeletedRouteCodes([...this.deleted]).catch(() => undefined);
    this._selectedRouteKey = null;
    this._routeCardVisible = false;
    this.notifyListeners();
    // Listeners are told before this, so the panel does not wait for the map. When no visible
    // route is left, an empty list is sent and the lines disappear.
    await this.redrawRouteOverlays();
  }

  /** Asks over the detection screen first; only a yes while that screen is still shown removes the route. */
  async confirmDeleteSelectedRoute(screen: ScreenContext): Promise<void> {
    const route = this.selectedRoute();
    if (!route) return;
    const name = route.routeName ?? route.routeCode;
    let yes = false;
    try {
      // Only the answer true counts as a yes. A dialog that throws is treated like a no, so an
      // error cannot remove a route.
      yes = await this.ops.confirmDelete(screen, DELETE_ROUTE_TITLE, deleteRouteMessage(name));
    } catch {
      yes = false;
    }
    // The screen may have closed while the question was open, so it is checked after the wait and
    // not before.
    if (yes === true && screen.mounted) await this.deleteSelectedRoute();
  }

  async setLabelVisible(visible: boolean): Promise<void> {
    if (visible === this._labelVisible) return;
    this._labelVisible = visible;
    this.ops.files.saveLabelVisible(visible).catch(() => undefined);
    this.notifyListeners();
    // The switch is sent along with the routes, so changing it needs a full redraw and not only a
    // selection update.
    if (this.hasRouteOverlays()) await this.redrawRouteOverlays();
  }

  async setCoordSystem(coord: RouteCsvCoordSystem): Promise<void> {
    if (coord === this._coordSystem) return;
    this._coordSystem = coord;
    this.ops.files.saveCoordSystem(coord).catch(() => undefined);
    this.notifyListeners();
    // The coordinate system goes into the building of the points, so the lines must be built again
    // from the overlays.
    if (this.hasRouteOverlays()) await this.redrawRouteOverlays();
  }

  setRouteListFilter(filter: RouteListFilter): void {
    if (filter === this._listFilter) return;
    this._listFilter = filter;
    this.notifyListeners();
  }

  setRouteSearchQuery(query: string): void {
    if (query === this._searchQuery) return;
    // Kept as typed, with its spaces, so a text field bound to it does not change under the user.
    // Trimming happens when the list is filtered.
    this._searchQuery = query;
    this.notifyListeners();
  }

  /**
   * Empties the routes, selection and counters. The search, the filter, the lock, the coordinate
   * system and the label switch keep their values in this store.
   */
  async clearAllRouteData(): Promise<void> {
    this.overlayMap = new Map();
    this.deleted = new Set();
    this.completed = new Set();
    this._selectedRouteKey = null;
    this._currentRouteCode = null;
    this._routeCardVisible = false;
    this.counters = { trackRouteCount: 0, trackSkippedRows: 0, labelRowCount: 0, labelSkippedRows: 0, labelOnlyCount: 0 };
    // Neither a folder that cannot be deleted nor a map that does not answer stops the rest.
    // Listeners are told once both attempts are over.
    await this.ops.files.deleteOverlayDir().catch(() => undefined);
    await this.ops.clearRouteOverlays().catch(() => undefined);
    this.notifyListeners();
  }

  // ---- attach, load and import ----

  async attachRouteOverlayStore(onMapRendered: () => void): Promise<void> {
    if (this._attached) return;
    // Set before the first wait, so a second call made during loading cannot register the handlers
    // or load the files twice. That second call returns at once and does not wait for the load.
    this._attached = true;
    this.ops.registerMapTapHandlers({
      onMapRendered,
      onMapTapped: () => this.handleMapTap(),
      onRouteTapped: (code) => this.handleRouteTap(code),
    });
    await this.loadRouteOverlays();
  }

  /**
   * Each setting is read in a block of its own, so one that fails leaves its default and does not
   * keep the others from loading. They come before the routes because the drawing at the end uses
   * them.
   */
  async loadRouteOverlays(): Promise<void> {
    try {
      const coord = await this.ops.files.readCoordSystem();
      // Only the two known values are taken. Anything else in the file leaves the default.
      if (coord === 'wgs84' || coord === 'gcj02') this._coordSystem = coord;
    } catch {
      // The default stays.
    }
    try {
      const visible = await this.ops.files.readLabelVisible();
      if (typeof visible === 'boolean') this._labelVisible = visible;
    } catch {
      // The default stays.
    }
    try {
      const codes = await this.ops.files.readDeletedRouteCodes();
      if (codes.length > 0) this.deleted = new Set(codes);
    } catch {
      // The set stays.
    }
    // A file that cannot be read is treated like one that is absent. With both missing the method
    // ends here, without raising the busy flag or telling listeners.
    const trackBytes = await this.ops.files.readTrajectoryCsvBytes().catch(() => null);
    const labelBytes = await this.ops.files.readLabelsCsvBytes().catch(() => null);
    if (trackBytes === null && labelBytes === null) return;
    this._importBusy = true;
    this.notifyListeners();
    try {
      // Both files are read before either is applied, so when one is refused the overlays stay as
      // they were.
      const track = trackBytes === null ? null : await this.parseCsvViaTempFile(this.ops.readTrackCsv, trackBytes);
      const label = labelBytes === null ? null : await this.parseCsvViaTempFile(this.ops.readLabelCsv, labelBytes);
      // Tracks must come first, because label rows are merged only into overlays that already
      // exist.
      if (track) this.applyTrackRows(track);
      if (label) this.applyLabelRows(label);
      // The refresh also redraws, so the loaded routes reach the map through it and need no
      // drawing of their own.
      if (this.hasRouteOverlays()) await this.refreshCompletedRoutes();
    } catch (e) {
      logWarning('RouteOverlay', `stored overlays not loaded: ${String(e)}`);
    } finally {
      this._importBusy = false;
      this.notifyListeners();
    }
  }

  /** The reader's result for stored bytes, read from a temporary copy that is removed afterwards. */
  async parseCsvViaTempFile<R>(reader: (path: string) => Promise<R>, bytes: Uint8Array): Promise<R> {
    // The name joins the store's number and the clock in whole milliseconds. One store makes its
    // track and label copies one after the other, so even within the same millisecond the first is
    // gone before the name is used again.
    const path = joinPath(await this.ops.tempDir(), `route_overlay_cache_${this.storeId}_${Math.trunc(this.clock.now())}.csv`);
    try {
      await this.ops.writeFile(path, bytes);
      // The await is needed: returning the bare promise would run the finally block, and delete
      // the file, while the reader is still working on it.
      return await reader(path);
    } finally {
      // A failed delete is ignored so that it cannot take the place of the reader's result or
      // error.
      await this.ops.deleteFile(path).catch(() => undefined);
    }
  }

  /** Copies the picked file into the overlay folder; false when it could not be kept. */
  async storePickedCsv(pickedPath: string, write: (bytes: Uint8Array) => Promise<void>): Promise<boolean> {
    try {
      // The picked bytes are kept as they are, not the parsed rows, so the next start passes them
      // through the same reader.
      await write(await this.ops.readFile(pickedPath));
      return true;
    } catch (e) {
      logWarning('RouteOverlay', `picked file not kept: ${String(e)}`);
      return false;
    }
  }

  async importOvitalCsv(isTrack: boolean): Promise<void> {
    let picked: PickedFile | null;
    try {
      picked = await this.ops.pickCsvFile();
    } catch (e) {
      // The host's own errors carry a text meant for the user; any other error gets the general
      // one. The busy flag has not been raised yet, so there is nothing to reset.
      const message = e instanceof HostFileError ? e.message : IMPORT_FAILED_TEXT;
      await this.ops.toast(message, true);
      return;
    }
    if (picked === null) return;
    // Raised only after a file was picked, so the time in the picker does not count as busy and a
    // cancelled pick changes nothing.
    this._importBusy = true;
    this.notifyListeners();
    try {
      // With 1 skipped row this gives "，跳过 1 行异常数据", and with none an empty text, so the message
      // can append it without a check.
      const skipNote = (n: number) => (n > 0 ? `，跳过 ${n} 行异常数据` : '');
      let message: string;
      let kept: boolean;
      if (isTrack) {
        const result = await this.ops.readTrackCsv(picked.path);
        // Reading and applying come before storing. A file the reader refuses throws above and
        // leaves the stored copy of an earlier import in place.
        this.applyTrackRows(result);
        kept = await this.storePickedCsv(picked.path, (b) => this.ops.files.writeTrajectoryCsv(b));
        // Counts distinct route codes, not rows: three good rows for A, A and B report two routes.
        // The label message below counts rows, including those that found no track.
        message = `轨迹导入完成：${this.counters.trackRouteCount} 条路线${skipNote(result.skippedRows.length)}`;
      } else {
        const result = await this.ops.readLabelCsv(picked.path);
        this.applyLabelRows(result);
        kept = await this.storePickedCsv(picked.path, (b) => this.ops.files.writeLabelsCsv(b));
        message = `标签导入完成：${result.rows.length} 条路段${skipNote(result.skippedRows.length)}`;
      }
      // The overlays are in memory either way; the user learns when they will not come back.
      await this.ops.toast(kept ? message : message + IMPORT_NOT_KEPT_TEXT, true);
      // Brings the imported routes onto the map as well. It handles its own errors, so a drawing
      // problem does not turn a finished import into a failure toast.
      await this.refreshCompletedRoutes();
    } catch (e) {
      await this.ops.toast(e instanceof CsvImportError ? e.userMessage : IMPORT_FAILED_TEXT, true);
    } finally {
      this._importBusy = false;
      this.notifyListeners();
    }
  }

  /**
   * Groups the rows by route code and merges each group into the overlays. A new code gets a new
   * overlay; a known one changes only when the file has more points for it. Nothing is drawn here,
   * so callers must redraw afterwards.
   */
  applyTrackRows(result: CsvParseResult<TrackCsvRow>): void {
    const groups = new Map<string, TrackCsvRow[]>();
    for (const row of result.rows) {
      const g = groups.get(row.routeCode);
      if (g) g.push(row);
      else groups.set(row.routeCode, [row]);
    }
    // Counts the codes of this file, also those whose overlay stays as it is.
    this.counters.trackRouteCount = groups.size;
    this.counters.trackSkippedRows = result.skippedRows.length;
    for (const [code, rows] of groups) {
      // With one row the line is in points alone. With more, each row becomes a segment and points
      // holds only the first row's line, so the whole geometry is in the segments.
      const segments: OverlaySegment[] =
        rows.length === 1 ? [] : rows.map((r) => withDefined({ points: r.points, startStakeKm: r.startStakeKm, endStakeKm: r.endStakeKm }));
      const name = rows.find((r) => r.routeName !== undefined && r.routeName !== '')?.routeName;
      // The first row that has a colour decides for the route. In a group where only the first of
      // two rows is coloured, both segments are drawn from one overlay colour.
      const color = rows.find((r) => r.colorArgb !== undefined)?.colorArgb;
      // Missing and non-finite numbers are dropped, since a single NaN would make the minimum, the
      // maximum or the sum NaN as well.
      const starts = rows.map((r) => r.startStakeKm).filter((v): v is number => v !== undefined && Number.isFinite(v));
      const ends = rows.map((r) => r.endStakeKm).filter((v): v is number => v !== undefined && Number.isFinite(v));
      const lengths = rows.map((r) => r.mileageKm).filter((v): v is number => v !== undefined && Number.isFinite(v));
      // The length check is needed because reduce without a start value throws on an empty array.
      // Undefined then means that no row gave a stake, and a known overlay keeps its own.
      const minStake = starts.length > 0 ? starts.reduce((a, b) => Math.min(a, b)) : undefined;
      const maxStake = ends.length > 0 ? ends.reduce((a, b) => Math.max(a, b)) : undefined;
      // Every row with a length counts, so 1.2 and 1.3 give 2.5. Repeated rows are not filtered
      // here, unlike in labelSpan.
      const length = lengths.length > 0 ? lengths.reduce((a, b) => a + b, 0) : undefined;
      const points = rows[0]!.points;
      const old = this.overlayMap.get(code);
      if (!old) {
        this.overlayMap.set(code, routeOverlay({ routeCode: code, points, segments, routeName: name, colorArgb: color, minStakeKm: minStake, maxStakeKm: maxStake, mileageKm: length }));
        continue;
      }
      const incomingPoints = rows.reduce((n, r) => n + r.points.length, 0);
      // An equal number of points is not enough. With 5 held, a file with 5 leaves the overlay
      // untouched and one with 6 replaces it, so importing the same file twice changes nothing.
      if (totalPointCount(old) >= incomingPoints) continue;
      // The geometry is taken from the file, but name, stakes and length stay as they were where
      // present, because labels may have set them. The colour goes the other way: the file's wins.
      // Label fields such as the place names come along with the old overlay.
      this.overlayMap.set(
        code,
        routeOverlay({
          ...old,
          points,
          segments,
          routeName: old.routeName ?? name,
          colorArgb: color ?? old.colorArgb,
          minStakeKm: old.minStakeKm ?? minStake,
          maxStakeKm: old.maxStakeKm ?? maxStake,
          mileageKm: old.mileageKm ?? length,
        }),
      );
    }
    this.notifyListeners();
  }

  /**
   * Merges label rows into overlays that exist and creates none. Here the labels win over the
   * values held, and a held value stays only where the rows have nothing to offer.
   */
  applyLabelRows(result: CsvParseResult<LabelCsvRow>): void {
    this.counters.labelRowCount = result.rows.length;
    this.counters.labelSkippedRows = result.skippedRows.length;
    let labelOnly = 0;
    const groups = new Map<string, LabelCsvRow[]>();
    for (const row of result.rows) {
      if (!this.overlayMap.has(row.routeCode)) {
        // Such a row is counted and then dropped. Importing its track later does not bring the
        // label back; the label file has to be read again.
        labelOnly++;
        continue;
      }
      const g = groups.get(row.routeCode);
      if (g) g.push(row);
      else groups.set(row.routeCode, [row]);
    }
    for (const [code, rows] of groups) {
      const old = this.overlayMap.get(code)!;
      // A route labelled section by section spans all of its sections: the stakes and the length
      // are taken over the group, not from whichever row came last.
      const span = labelSpan(rows);
      // Searches from the end for the latest row that has the field at all, so an empty last row
      // does not erase a width of 7.5 given in an earlier one.
      const last = <K extends keyof LabelCsvRow>(key: K): LabelCsvRow[K] | undefined => {
        for (let i = rows.length - 1; i >= 0; i--) if (rows[i]![key] !== undefined) return rows[i]![key];
        return undefined;
      };
      // The object is replaced and not altered. The points and segments come unchanged from the
      // old overlay.
      this.overlayMap.set(
        code,
        routeOverlay({
          ...old,
          routeName: last('routeName') ?? old.routeName,
          minStakeKm: span.startStakeKm ?? old.minStakeKm,
          maxStakeKm: span.endStakeKm ?? old.maxStakeKm,
          mileageKm: span.mileageKm ?? old.mileageKm,
          startPointName: span.startPointName ?? old.startPointName,
          endPointName: span.endPointName ?? old.endPointName,
          roadWidthM: last('roadWidthM') ?? old.roadWidthM,
          maintenanceUnit: last('maintenanceUnit') ?? old.maintenanceUnit,
          adminGrade: last('adminGrade') ?? old.adminGrade,
          hasLabel: true,
        }),
      );
    }
    this.counters.labelOnlyCount = labelOnly;
    this.notifyListeners();
  }
}

/**
 * Start and end follow the direction of the rows, so the start may be the higher number. A field
 * is absent when no row provides it.
 */
interface LabelSpan {
  startStakeKm?: number;
  endStakeKm?: number;
  mileageKm?: number;
  startPointName?: string;
  endPointName?: string;
}

/**
 * The stretch that the label rows of one route cover together: from the lowest stake to the
 * highest (kept in the rows' own direction when they run downwards), with the place names at those
 * two ends and the length summed over the distinct sections. A single row gives its own values.
 */
export function labelSpan(rows: readonly LabelCsvRow[]): LabelSpan {
  if (rows.length === 1) {
    // Taken as it stands, in its own direction, with no check for finite numbers and no sorting of
    // the ends.
    const r = rows[0]!;
    return withDefined({ startStakeKm: r.startStakeKm, endStakeKm: r.endStakeKm, mileageKm: r.mileageKm, startPointName: r.startPointName, endPointName: r.endPointName });
  }
  // The lowest and highest stake seen so far, each with the place name given there. Both ends of
  // every row compete for both places, so the order of the rows and their direction do not matter.
  let lo: { km: number; name: string | undefined } | null = null;
  let hi: { km: number; name: string | undefined } | null = null;
  let down = 0;
  let up = 0;
  let mileage: number | undefined;
  const sections = new Set<string>();
  const finite = (v: number | undefined): v is number => v !== undefined && Number.isFinite(v);
  for (const r of rows) {
    const ends: Array<[number | undefined, string | undefined]> = [
      [r.startStakeKm, r.startPointName],
      [r.endStakeKm, r.endPointName],
    ];
    for (const [km, name] of ends) {
      if (!finite(km)) continue;
      // A lower stake replaces the end together with its name, so a name never moves to another
      // stake. An equal stake is taken only while the end has no name: if 0 comes first without a
      // name and then again with 甲村, the name is filled in.
      if (lo === null || km < lo.km || (km === lo.km && lo.name === undefined)) lo = { km, name: name ?? (lo !== null && km === lo.km ? lo.name : undefined) };
      if (hi === null || km > hi.km || (km === hi.km && hi.name === undefined)) hi = { km, name: name ?? (hi !== null && km === hi.km ? hi.name : undefined) };
    }
    // Each row with both stakes votes for its direction; a row with equal stakes votes for
    // neither.
    if (finite(r.startStakeKm) && finite(r.endStakeKm)) {
      if (r.startStakeKm > r.endStakeKm) down++;
      else if (r.startStakeKm < r.endStakeKm) up++;
    }
    if (finite(r.mileageKm)) {
      // The same section labelled twice counts once.
      const key = `${r.startStakeKm ?? ''}_${r.endStakeKm ?? ''}_${r.mileageKm}`;
      if (!sections.has(key)) {
        sections.add(key);
        // The sum stays undefined until a row has a length, so the caller can tell "no length
        // given" from 0 and keep the old value.
        mileage = (mileage ?? 0) + r.mileageKm;
      }
    }
  }
  // Downward rows must be in the majority to turn the span round; a tie runs upwards. Rows from
  // 9.5 to 9 and from 10 to 9.5 give two votes down and none up, so the span runs from 10 to 9.
  const [from, to] = down > up ? [hi, lo] : [lo, hi];
  return withDefined({ startStakeKm: from?.km, endStakeKm: to?.km, mileageKm: mileage, startPointName: from?.name, endPointName: to?.name });
}

/**
 * Returns a copy without the undefined fields. Zero, null and empty text are kept, so a stake of 0
 * is not lost.
 */
function withDefined<T extends object>(o: T): T {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(o)) if (v !== undefined) out[k] = v;
  return out as T;
}

