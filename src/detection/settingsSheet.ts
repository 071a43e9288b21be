// The "更多设置" sheet of the detection page: its rows, the wheel picker of one setting with its
// debounce, and what a chosen value does.

import { ChangeNotifier, formatFixed, getClock, logWarning, roundHalfAwayFromZero, type Clock, type TimerHandle } from '../core';
import {
  PREVIEW_QUALITY_OPTIONS,
  RESOLUTION_OPTIONS,
  previewQualityLabel,
  type FocusDistanceSetting,
  type IsoOption,
  type PreviewQualityOption,
  type ResolutionOption,
  type ShutterOption,
} from '../camera';
import type { LiveCameraSettings } from './detectionSettings';

export type SettingField = 'resolution' | 'previewQuality' | 'captureDistance' | 'shutterSpeed' | 'iso' | 'deviceHeight' | 'focusDistance';

/**
 * The same fields as a list, for code that has to go through them in order.
 */
export const SETTING_FIELDS: readonly SettingField[] = ['resolution', 'previewQuality', 'captureDistance', 'shutterSpeed', 'iso', 'deviceHeight', 'focusDistance'];

export const FIELD_TITLES: Readonly<Record<SettingField, string>> = {
  resolution: '存储画质',
  previewQuality: '预览画质',
  captureDistance: '拍照距离',
  shutterSpeed: '快门适配',
  iso: 'ISO 感光度',
  deviceHeight: '设备高度',
  focusDistance: '焦距',
};

const QUALITY_LABELS: Readonly<Record<PreviewQualityOption, string>> = {
  none: '关闭',
  p360: '低（360P）',
  p720: '中（720P）',
  p1080: '高（1080P）',
  max: '最高（最大分辨率）',
};

/**
 * Pairs of stored value and label, used both for the picker's options and for the row text, so the
 * two cannot differ.
 */
const FOCUS_OPTIONS: ReadonlyArray<[FocusDistanceSetting, string]> = [
  ['defaultAuto', '自动'],
  ['fixed2m', '2m'],
  ['fixed3m', '3m'],
  ['fixed4m', '4m'],
];

/**
 * The wait starts again with each move of the wheel, so only the item it rests on is applied.
 */
export const PICKER_DEBOUNCE_MS = 400;
export const QUALITY_PICKER_DEBOUNCE_MS = 800;
export const APPLY_AFTER_CLOSE_MS = 250;

/**
 * The union does not say which field a value belongs to. The field passed along with it decides
 * how it may be read, as in the casts of initialPickerIndex.
 */
export type PickerValue = ResolutionOption | PreviewQualityOption | number | ShutterOption | IsoOption | FocusDistanceSetting;

export interface PickerOption {
  readonly label: string;
  readonly value: PickerValue;
}

/** What the sheet needs of the page. */
export interface SettingsSheetHost {
  /**
   * Read again on each open and close, so the picker compares with the settings in force at that
   * moment.
   */
  activeCameraSettings(): LiveCameraSettings;
  /** The offered shutter and ISO lists of the edited side. */
  shutterChoices(): readonly ShutterOption[];
  isoChoices(): readonly IsoOption[];
  /** The edited side is the rear and the link is up: the rear distances are limited. */
  rearDistancesOnly(): boolean;
  /**
   * An exception thrown here is caught and logged by the picker; a returned promise is not
   * awaited.
   */
  onSettingChosen(field: SettingField, value: PickerValue): void;
}

/**
 * Whole metres are written without decimals and others with one: 5 gives "5" and 2.5 gives "2.5",
 * followed by the unit.
 */
function distanceLabel(m: number, unit: string): string {
  return `${Number.isInteger(m) ? String(m) : formatFixed(m, 1)}${unit}`;
}

export function pickerOptions(field: SettingField, host: SettingsSheetHost): PickerOption[] {
  switch (field) {
    case 'resolution':
      return RESOLUTION_OPTIONS.map((o) => ({ label: o.label, value: o }));
    case 'previewQuality':
      return PREVIEW_QUALITY_OPTIONS.map((q) => ({ label: QUALITY_LABELS[q], value: q }));
    case 'captureDistance': {
      // The limited list has three distances; otherwise i + 2 for i from 0 to 13 offers the whole
      // metres 2 to 15.
      const list = host.rearDistancesOnly() ? [2.0, 2.5, 5.0] : Array.from({ length: 14 }, (_, i) => i + 2);
      return list.map((m) => ({ label: distanceLabel(m, 'm'), value: m }));
    }
    case 'shutterSpeed':
      return host.shutterChoices().map((o) => ({ label: o.label, value: o }));
    case 'iso':
      return host.isoChoices().map((o) => ({ label: o.label, value: o }));
    case 'deviceHeight':
      // 201 steps of 1 cm cover 0.50 m to 2.50 m; index 70 is 0.5 + 0.70 = 1.20 m. The order must
      // stay in step with initialPickerIndex, which computes the index instead of searching for
      // it.
      return Array.from({ length: 201 }, (_, i) => {
        // Rounding to two decimals removes the binary residue of i * 0.01, so the value handed on
        // is the one the label shows.
        const m = roundHalfAwayFromZero(0.5 + i * 0.01, 2);
        return { label: `${formatFixed(m, 2)}m`, value: m };
      });
    case 'focusDistance':
      return FOCUS_OPTIONS.map(([value, label]) => ({ label, value }));
  }
}

/** The wheel's start: the current value's place, 0 when it is not offered, clamped to the list. */
export function initialPickerIndex(field: SettingField, s: LiveCameraSettings, options: readonly PickerOption[]): number {
  // -1 stands for "not offered" until the clamp at the end turns it into 0.
  let i = -1;
  switch (field) {
    case 'resolution':
      // Resolution, shutter and ISO are objects, so they are matched by one identifying number;
      // the setting may hold a different object for the same choice.
      i = options.findIndex((o) => (o.value as ResolutionOption).shortSide === s.resolution.shortSide);
      break;
    case 'previewQuality':
      i = options.findIndex((o) => o.value === s.previewQuality);
      break;
    case 'captureDistance':
      i = options.findIndex((o) => o.value === s.captureDistanceMeters);
      break;
    case 'shutterSpeed':
      i = options.findIndex((o) => (o.value as ShutterOption).denominator === s.shutterSpeed.denominator);
      break;
    case 'iso':
      i = options.findIndex((o) => (o.value as IsoOption).value === s.iso.value);
      break;
    case 'deviceHeight':
      // The division can land just beside a whole number, and rounding brings it back: 1.21 m
      // gives index 71.
      i = roundHalfAwayFromZero((s.deviceHeightMeters - 0.5) / 0.01, 0);
      break;
    case 'focusDistance':
      i = options.findIndex((o) => o.value === s.focusDistanceSetting);
      break;
  }
  // A height of 3 m computes to 250 and is held at 200, the last item. The inner maximum keeps the
  // result at 0 for an empty list.
  return Math.min(Math.max(i, 0), Math.max(0, options.length - 1));
}

/** The value a row shows. */
export function rowValue(field: SettingField, s: LiveCameraSettings): string {
  switch (field) {
    case 'resolution':
      return s.resolution.label;
    case 'previewQuality':
      return previewQualityLabel(s.previewQuality);
    case 'captureDistance':
      return distanceLabel(s.captureDistanceMeters, '米');
    case 'shutterSpeed':
      return s.shutterSpeed.label;
    case 'iso':
      return s.iso.label;
    case 'deviceHeight':
      return `${formatFixed(s.deviceHeightMeters, 2)}m`;
    case 'focusDistance':
      return FOCUS_OPTIONS.find(([v]) => v === s.focusDistanceSetting)?.[1] ?? '自动';
  }
}

// One process-wide apply after a picker closed: a newer close replaces an older waiting one.
let closeApply: { clock: Clock; handle: TimerHandle } | null = null;

/**
 * The wheel picker of one field. Distance and height apply every new centred item at once; the
 * others wait 400 ms (800 ms for the preview quality) after the last move. A choice still waiting
 * when the picker closes is applied 250 ms after the close.
 */
export class SettingPicker extends ChangeNotifier {
  field: SettingField | null = null;
  /**
   * The list as it was when the picker opened; later changes of the host's choices do not reach it
   * until the next open.
   */
  options: PickerOption[] = [];
  index = 0;
  /**
   * The index last handed to the host, or the opening position, so resting on the item already in
   * force applies nothing.
   */
  lastApplied = 0;
  /**
   * The index waiting for the debounce; null when nothing waits. close reads it to decide whether
   * a choice is left to apply.
   */
  pending: number | null = null;
  private timer: TimerHandle | null = null;

  constructor(
    private readonly host: SettingsSheetHost,
    private readonly clock: Clock = getClock(),
  ) {
    super();
  }

  /**
   * Opening another field without closing drops a choice still waiting, because its index would
   * mean something else in the new list.
   */
  open(field: SettingField): void {
    this.clock.clearTimeout(this.timer);
    this.timer = null;
    this.pending = null;
    this.field = field;
    this.options = pickerOptions(field, this.host);
    this.index = initialPickerIndex(field, this.host.activeCameraSettings(), this.options);
    this.lastApplied = this.index;
    this.notifyListeners();
  }

  onItemChanged(index: number): void {
    const field = this.field;
    if (field === null) return;
    // An index beyond either end is held at the first or last item.
    const i = Math.min(Math.max(index, 0), this.options.length - 1);
    this.index = i;
    this.notifyListeners();
    // These two fields skip the debounce and never set pending, so close has nothing left to apply
    // for them.
    if (field === 'captureDistance' || field === 'deviceHeight') {
      if (i !== this.lastApplied) {
        this.lastApplied = i;
        this.apply(field, this.options, i);
      }
      return;
    }
    this.pending = i;
    this.clock.clearTimeout(this.timer);
    this.timer = this.clock.setTimeout(
      () => {
        this.timer = null;
        // A wheel scrolled away and back to the item last applied ends here without a call to the
        // host.
        if (this.field !== field || this.pending === null || this.pending === this.lastApplied) return;
        const p = this.pending;
        // The state is settled before the host is called, so a call from there back into the
        // picker finds no choice waiting.
        this.lastApplied = p;
        this.pending = null;
        this.apply(field, this.options, p);
      },
      field === 'previewQuality' ? QUALITY_PICKER_DEBOUNCE_MS : PICKER_DEBOUNCE_MS,
    );
  }

  close(): void {
    const field = this.field;
    this.clock.clearTimeout(this.timer);
    this.timer = null;
    if (field !== null && this.pending !== null) {
      // The list and index are held in locals because this picker may be open on another field by
      // the time the delayed apply runs.
      const options = this.options;
      const p = this.pending;
      // A choice equal to the setting now in force needs no apply.
      if (p !== initialPickerIndex(field, this.host.activeCameraSettings(), options)) {
        // The waiting handle may come from another picker, so it is cleared on the clock that
        // created it.
        if (closeApply) closeApply.clock.clearTimeout(closeApply.handle);
        const clock = this.clock;
        const handle = clock.setTimeout(() => {
          // Cleared before applying, so a later close does not try to cancel a timer that has
          // already run.
          closeApply = null;
          this.apply(field, options, p);
        }, APPLY_AFTER_CLOSE_MS);
        closeApply = { clock, handle };
      }
    }
    this.pending = null;
    this.field = null;
    this.notifyListeners();
  }

  /** Closes without applying anything still waiting (the page is going away). */
  discard(): void {
    // Unlike close, this tells no listeners and passes no choice on.
    this.clock.clearTimeout(this.timer);
    this.timer = null;
    this.pending = null;
    this.field = null;
  }

  private apply(field: SettingField, options: readonly PickerOption[], index: number): void {
    const option = options[index];
    // An empty option list leads to an index of -1, which has no option and is ignored here.
    if (!option) return;
    // The apply often runs from a timer, where no caller could catch an error, so a failing
    // setting is logged and the picker stays usable.
    try {
      this.host.onSettingChosen(field, option.value);
    } catch (e) {
      logWarning('SettingsSheet', `setting ${field} failed`, e);
    }
  }
}
