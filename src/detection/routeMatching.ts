// The detection page's route matching: the automatic match from GNSS fixes (the switch, the
// matcher fed with the page's fixes and writing the task form), the route-code suggestions
// while the number and region are typed, the one-line interval summary of a library route, and
// the page's route overlay store over the phone it runs on.

import { ChangeNotifier, getClock, logWarning, type Clock, type TimerHandle } from '../core';
import type { GnssFix } from '../capture';
import { AppFolders, Files, type Transport } from '../platform';
import { DeviceHost } from '../host';
import { formatStake } from '../reports';
import {
  AutoMatcher,
  OverlayFiles,
  RouteLibrary,
  RouteOverlayStore,
  registerMapTapHandlers,
  type AutoMatchPage,
  mergeContiguousSegments,
  type LibraryRoute,
  type StakeSegment,
  type RouteOverlayStoreOps,
} from '../routes';
import type { TaskDatabase } from '../store';
import type { FormTextField } from './taskForm';

export const SUGGESTION_DELAY_MS = 350;
/** Less room than this under the route-code row shows no dropdown. */
export const SUGGESTION_MIN_ROOM_PX = 44;
export const SUGGESTION_ROW_GAP_PX = 4;
const SUGGESTION_BOTTOM_MARGIN_PX = 8;
export const NO_INTERVALS_TEXT = '暂无区间';

/** One line about a route's stake intervals: the first merged one, and how many there are. */
export function stakeIntervalSummary(route: Pick<LibraryRoute, 'segments'>): string {
  if (route.segments.length === 0) return NO_INTERVALS_TEXT;
  const merged = mergeContiguousSegments(route.segments);
  const first = merged[0]!;
  const text = `${formatStake(first.startStakeKm)}~${formatStake(first.endStakeKm)}`;
  return merged.length >= 2 ? `${text} 等${merged.length}段` : text;
}

/** The room for the dropdown under the route-code row, or null when it is too small to show it. */
export function suggestionRoom(rowBottom: number, screenHeight: number, keyboardInset: number): number | null {
  const room = screenHeight - keyboardInset - rowBottom - SUGGESTION_BOTTOM_MARGIN_PX;
  return room < SUGGESTION_MIN_ROOM_PX ? null : room;
}

/** The route library as the page reads it: loaded per project, looked up and searched. */
export interface RouteLibraryAccess {
  load(projectId: string | null): Promise<unknown>;
  find(routeCode: string): LibraryRoute | null;
  search(level: string, numberPrefix: string, regionPrefix: string): LibraryRoute[];
}

export function sharedRouteLibraryAccess(): RouteLibraryAccess {
  return {
    load: (id) => RouteLibrary.instance.load(id),
    find: (code) => RouteLibrary.instance.find(code),
    search: (level, n, r) => RouteLibrary.instance.search(level, n, r),
  };
}

/** What the matching reads and writes of the page. */
export interface RouteMatchingHost {
  readonly isShown: boolean;
  readonly phase: 'config' | 'detecting';
  readonly isRearRole: boolean;
  readonly isRoadDown: boolean;
  readonly adminLevel: string;
  /** Sets the form's choices without its change handling. */
  patchForm(patch: { adminLevel?: string; technicalGrade?: string; pavementMaterial?: string; isRoadDown?: boolean }): void;
  readonly routeNumberField: FormTextField;
  readonly routeRegionField: FormTextField;
  readonly startStakeField: FormTextField;
  readonly endStakeField: FormTextField;
  onRouteFormChanged(): void;
  selectRoute(route: LibraryRoute): Promise<void>;
}

export type MatchingOverlayStore = AutoMatchPage['overlayStore'];

export interface RouteMatchingOptions {
  readonly host: RouteMatchingHost;
  readonly store: MatchingOverlayStore;
  readonly library: RouteLibraryAccess;
  /** Rebuilds the page. */
  readonly rebuild: () => void;
  readonly clock?: Clock;
}

export class PageRouteMatching extends ChangeNotifier {
  private readonly host: RouteMatchingHost;
  private readonly library: RouteLibraryAccess;
  private readonly rebuild: () => void;
  private readonly clock: Clock;
  readonly matcher: AutoMatcher;
  private lastFix: GnssFix | null = null;
  private suggestionTimer: TimerHandle | null = null;
  private detached = 0;
  private fieldListenersOff: Array<() => void> = [];
  /** The routes the dropdown shows, or null while it is hidden. */
  suggestions: readonly LibraryRoute[] | null = null;
  /** The complete code last selected directly from typing; never cleared. */
  lastAutoPickedRouteCode = '';

  constructor(o: RouteMatchingOptions) {
    super();
    this.host = o.host;
    this.library = o.library;
    this.rebuild = o.rebuild;
    this.clock = o.clock ?? getClock();
    const host = this.host;
    const page: AutoMatchPage = {
      get shown() {
        return host.isShown;
      },
      get phase() {
        return host.phase;
      },
      get isRearRole() {
        return host.isRearRole;
      },
      get isRoadDown() {
        return host.isRoadDown;
      },
      overlayStore: o.store,
      findLibraryRoute: (code) => this.library.find(code),
      updateForm: (patch) => {
        host.patchForm(patch);
        this.rebuild();
      },
      setRouteFieldsWithoutSuggestions: (routeNumber, region) => {
        this.withoutSuggestions(() => {
          host.routeNumberField.text = routeNumber;
          host.routeRegionField.text = region;
        });
      },
      setFieldTextQuietly: (field, text) => (field === 'startStake' ? host.startStakeField : host.endStakeField).setTextQuietly(text),
      dismissRouteSuggestions: () => this.hideRouteSuggestions(),
      onRouteFormChanged: () => host.onRouteFormChanged(),
    };
    this.matcher = new AutoMatcher(page, this.clock);
  }

  // ---- automatic matching ----

  get autoMatchEnabled(): boolean {
    return this.matcher.autoMatchEnabled;
  }

  /** The switch: flips matching; switching on matches the page's last fix at once. */
  toggleAutoMatch(): void {
    const on = !this.matcher.autoMatchEnabled;
    this.matcher.setEnabled(on, null);
    this.rebuild();
    this.notifyListeners();
    if (on && this.lastFix) this.matcher.onFix(this.lastFix);
  }

  /** Every GNSS fix of the page. */
  onFix(fix: GnssFix): void {
    this.lastFix = fix;
    this.matcher.onFix(fix);
  }

  /** The user typed a stake or flipped the direction. */
  noteStakesEditedByUser(): void {
    this.matcher.noteStakesEditedByUser();
  }

  /** The user typed a stake or flipped the direction since the last route switch (lifted by the next one). */
  get stakesEditedByUser(): boolean {
    return this.matcher.stakesEditedByUser;
  }

  /** Puts an interval into the form (the one way both a match and a chosen route fill the stakes). */
  fillStakeFields(interval: StakeSegment, isRoadDown: boolean | null): void {
    this.matcher.fillStakeFields(interval, isRoadDown);
  }

  // ---- suggestions ----

  /** Hooks the suggestions to the number and region fields (once, when the page opens). */
  attachFields(): void {
    if (this.fieldListenersOff.length > 0) return;
    this.fieldListenersOff = [
      this.host.routeNumberField.onChange(() => this.scheduleRouteSuggestions()),
      this.host.routeRegionField.onChange(() => this.scheduleRouteSuggestions()),
    ];
  }

  /** Runs `write` with the suggestion handling detached from the code fields. */
  withoutSuggestions(write: () => void): void {
    this.detached++;
    try {
      write();
    } finally {
      this.detached--;
    }
  }

  private get suggestionsAllowed(): boolean {
    return this.host.phase === 'config' && !this.host.isRearRole;
  }

  scheduleRouteSuggestions(): void {
    if (this.detached > 0 || this.isDisposed) return;
    if (!this.suggestionsAllowed) {
      this.hideRouteSuggestions();
      return;
    }
    this.cancelTimer();
    this.suggestionTimer = this.clock.setTimeout(() => {
      this.suggestionTimer = null;
      this.runRouteSuggestions();
    }, SUGGESTION_DELAY_MS);
  }

  runRouteSuggestions(): void {
    const h = this.host;
    if (!h.isShown || !this.suggestionsAllowed || this.isDisposed) return;
    const number = h.routeNumberField.text.trim();
    const region = h.routeRegionField.text.trim();
    if (number === '' && region === '') {
      this.hideRouteSuggestions();
      return;
    }
    const results = this.library.search(h.adminLevel, number, region);
    if (results.length === 0) {
      this.hideRouteSuggestions();
      return;
    }
    if (number.length === 3 && region.length === 6) {
      const code = `${h.adminLevel}${number}${region}`;
      const route = code !== this.lastAutoPickedRouteCode ? this.library.find(code) : null;
      if (route && route.segments.length >= 2) {
        this.lastAutoPickedRouteCode = code;
        this.fireAndLog(h.selectRoute(route));
        return;
      }
    }
    this.suggestions = results;
    this.notifyListeners();
  }

  /** A tap on a suggestion row. */
  chooseSuggestion(route: LibraryRoute): Promise<void> {
    this.hideRouteSuggestions();
    return this.host.selectRoute(route);
  }

  hideRouteSuggestions(): void {
    if (this.suggestions === null) return;
    this.suggestions = null;
    this.notifyListeners();
  }

  private cancelTimer(): void {
    if (this.suggestionTimer !== null) this.clock.clearTimeout(this.suggestionTimer);
    this.suggestionTimer = null;
  }

  private fireAndLog(p: Promise<unknown>): void {
    p.catch((e: unknown) => logWarning('RouteMatching', 'route selection failed', e));
  }

  override dispose(): void {
    this.cancelTimer();
    this.suggestions = null;
    for (const off of this.fieldListenersOff.splice(0)) off();
    this.matcher.dispose();
    super.dispose();
  }
}

/** The page's overlay store; on a given transport every file, pick and toast goes over it. */
export function createPageOverlayStore(transport: Transport | undefined, tasks: () => TaskDatabase, clock?: Clock): RouteOverlayStore {
  if (!transport) return new RouteOverlayStore({}, clock);
  const files = new Files(transport);
  const folders = new AppFolders(transport);
  const device = new DeviceHost(transport);
  const ops: Partial<RouteOverlayStoreOps> = {
    pickCsvFile: () => device.pickCsvFile(),
    listTasks: () => tasks().listTasks(),
    files: new OverlayFiles({ files, folders }),
    tempDir: () => folders.temp(),
    writeFile: (p, b) => files.writeBytes(p, b),
    readFile: (p) => files.readBytes(p),
    deleteFile: async (p) => {
      await files.delete(p);
    },
    toast: (message, long) => device.showToast(message, long).catch(() => undefined),
    registerMapTapHandlers: (handlers) => {
      try {
        registerMapTapHandlers(handlers);
      } catch (e) {
        logWarning('RouteMatching', 'map events not registered', e);
      }
    },
  };
  return new RouteOverlayStore(ops, clock);
}
