// The side column of the detection page: the task card or the run card with its bar, and over
// them, filling the column, the settings sheet, the calibration panel and the wheel picker.

import { useEffect, useRef, useState, type RefObject } from 'react';
import { logWarning, useNotified } from '../core';
import { AppDropdown } from '../app';
import type { CaptureSession } from '../capture';
import type { PageRouteMatching } from './routeMatching';
import type { CreateDetectionTaskPhase } from './pageTypes';
import { ADMIN_LEVEL_OPTIONS, PAVEMENT_MATERIALS, TECHNICAL_GRADES } from './taskForm';
import { AutoMatchSwitch, RouteSuggestionDropdown } from './RouteMatchViews';
import { DirectionSelector, IconButton, SelectorChip, TaskFormField } from './PageParts';
import { DeviceStatusStrip, RunControls, RunInfoCard, StartBar, type RunViewPage } from './RunViews';
import { SettingPickerView, SettingsSheet, type SettingsViewPage } from './SettingsViews';
import { CalibrationPanel, type CalibrationViewPage } from './CalibrationViews';
import { HandleGesture } from './taskCardHandle';

/** What the side column reads of the page, with what the views in it read. */
export interface SidePanelPage extends RunViewPage, SettingsViewPage, CalibrationViewPage {
  /**
   * The column only distinguishes 'detecting' from the rest: detecting shows the run card, any
   * other phase the task card and the start bar.
   */
  readonly phase: CreateDetectionTaskPhase;
  /**
   * May be null even while detecting; the run card is then shown without its controls.
   */
  readonly captureSession: CaptureSession | null;
  /**
   * Shared by the auto-match switch, the suggestion dropdown and the import button of the task
   * card.
   */
  readonly routeMatching: PageRouteMatching;
  /** The side column is empty: the map has the whole page. */
  readonly sidePanelFoldedAway: boolean;
}

/** The side column; empty on the rear phone and while the map has the whole page. */
export function SidePanel({ state, onBack, onImport }: { state: SidePanelPage; onBack: () => void; onImport: () => void }) {
  // Must run before the early return below, as hooks may not be skipped between renders. It ties
  // this column to the picker because opening or closing the picker changes which layers are drawn
  // here, not just the picker's own content.
  useNotified(state.settings.settingPicker);
  // Returning null unmounts the task card as well, so its folded state is lost and it comes back
  // expanded. The typed values survive, because they are kept in state.form.
  if (state.isRearRole || state.sidePanelFoldedAway) return null;
  const detecting = state.phase === 'detecting';
  const session = state.captureSession;
  // Detection wins over the panel: even if the calibration flag is still set when a run starts,
  // the panel is left out and the run card stays usable.
  const calibrationShown = state.calibration.calibrationPanelShown && !detecting;
  // Counts only while the panel is really shown, so a collapsed flag left over from earlier cannot
  // remove the base column during a run.
  const collapsed = calibrationShown && state.calibration.calibrationPanelCollapsed;
  // The picker outranks both other layers. They are unmounted while a field is chosen and return
  // after it closes if their own flags are still set.
  const pickerShown = state.settings.settingPickerField !== null;
  // A layer over the column hides what lies under it from touches and from the eye.
  const covered = state.settings.settingsSheetShown || (calibrationShown && !collapsed) || pickerShown;
  // Three cases decide the base. With no layer it is shown and usable. Under a sheet, picker or
  // open panel it stays mounted but inert, so the task card keeps its folded state. With the panel
  // collapsed it is not rendered at all, and the column gets its free style unless the sheet or
  // picker covers it. For example, a collapsed panel with the sheet open counts as covered, so the
  // free style is withheld.
  return (
    <div className={`detection-side${collapsed && !covered ? ' detection-side--free' : ''}`} data-testid="detection-side">
      {collapsed ? null : (
        <div className="detection-side__base" aria-hidden={covered ? true : undefined} inert={covered}>
          <div className="detection-side__scroll">
            {detecting ? (
              <>
                <RunInfoCard state={state} />
                <DeviceStatusStrip rows={state.run.buildDeviceCaptureRows()} />
              </>
            ) : (
              <TaskPanel state={state} onBack={onBack} onImport={onImport} />
            )}
          </div>
          {detecting ? session ? <RunControls state={state} session={session} /> : null : <StartBar state={state} />}
        </div>
      )}
      {/* The wheel picker takes the place of the layers under it while a setting is chosen. */}
      {state.settings.settingsSheetShown && !pickerShown ? (
        <div className="detection-side__layer" data-testid="side-layer-sheet">
          <SettingsSheet state={state} />
        </div>
      ) : null}
      {calibrationShown && !pickerShown ? (
        <div className={`detection-side__layer calibration-collapsible${collapsed ? ' calibration-collapsible--collapsed' : ''}`} data-testid="side-layer-calibration">
          {/* Collapsed, the panel is out of view: only its expand button stays over the preview. */}
          {collapsed ? null : (
            <div className="calibration-collapsible__panel">
              <CalibrationPanel state={state} />
              <button
                type="button"
                className="calibration-collapse"
                title="收起标定面板"
                aria-label="收起标定面板"
                data-testid="calibration-collapse"
                onClick={() => state.calibration.setCalibrationPanelCollapsed(true)}
              >
                ‹
              </button>
            </div>
          )}
          {collapsed ? (
            <button
              type="button"
              className="calibration-collapse calibration-collapse--expand"
              title="展开标定面板"
              aria-label="展开标定面板"
              data-testid="calibration-expand"
              onClick={() => state.calibration.setCalibrationPanelCollapsed(false)}
            >
              ›
            </button>
          ) : null}
        </div>
      ) : null}
      {pickerShown ? (
        <div className="detection-side__layer" data-testid="side-layer-picker">
          <SettingPickerView state={state} />
        </div>
      ) : null}
    </div>
  );
}

/**
 * When a stake input has the focus (the start input first), it is scrolled to the middle of the
 * side column after the next frame.
 */
export function scrollFocusedStakeIntoView(start: RefObject<HTMLInputElement | null>, end: RefObject<HTMLInputElement | null>): void {
  // Focus handlers and resize events both call this. Waiting one frame lets the focus and the
  // layout changes of the current one settle before the target is looked up.
  requestAnimationFrame(() => {
    // The refs are read inside the frame callback, not when the call is made, so an input that
    // lost the focus or was unmounted in between is no longer a match. With neither stake focused
    // the result is null and nothing scrolls.
    const focused = [start.current, end.current].find((el) => el !== null && document.activeElement === el) ?? null;
    // The second optional call covers a DOM that lacks scrollIntoView, as some test environments
    // do.
    focused?.scrollIntoView?.({ block: 'center', behavior: 'smooth' });
  });
}

/** A change of the screen metrics (the keyboard opening or closing) scrolls the focused stake again. */
function useStakeScroll(start: RefObject<HTMLInputElement | null>, end: RefObject<HTMLInputElement | null>): void {
  // Ref objects keep their identity between renders, so the listener is added once per mount and
  // not on each keystroke.
  useEffect(() => {
    // One function constant serves both calls below, since removal works only with the very
    // function that was added.
    const onResize = () => scrollFocusedStakeIntoView(start, end);
    globalThis.addEventListener?.('resize', onResize);
    return () => globalThis.removeEventListener?.('resize', onResize);
  }, [start, end]);
}

/**
 * The form values live in state.form, while only the folding and the handle gesture are kept here.
 * Folding removes the whole body from the page, and unfolding fills the inputs again from the
 * form, so no typed text is lost.
 */
function TaskPanel({ state, onBack, onImport }: { state: SidePanelPage; onBack: () => void; onImport: () => void }) {
  const [expanded, setExpandedState] = useState(true);
  // The suggestion dropdown is anchored to this row. The dropdown is rendered outside the body, so
  // while the card is folded it receives a ref whose current is null.
  const fieldRow = useRef<HTMLDivElement | null>(null);
  const startStake = useRef<HTMLInputElement | null>(null);
  const endStake = useRef<HTMLInputElement | null>(null);
  // The pointer that pressed the handle with its running gesture, or null between gestures. It is
  // a ref because moves arrive quickly and nothing drawn depends on them.
  const gesture = useRef<{ id: number; g: HandleGesture } | null>(null);
  // Carries the result of pointer up to the click that the browser sends after it, so that a drag
  // is not also taken for a tap.
  const dragged = useRef(false);
  // All changes of the folded state go through here, whether from a drag or a click, so the focus
  // is released in either case.
  const setExpanded = (next: boolean) => {
    // Collapsing takes the input focus away from both stake inputs.
    if (!next) for (const el of [startStake.current, endStake.current]) if (el && document.activeElement === el) el.blur();
    // Comes after the blur, which needs the inputs still mounted: the render that follows removes
    // them, and their refs become null.
    setExpandedState(next);
  };
  useStakeScroll(startStake, endStake);
  // The form stores the letter of a level; the label is only what the dropdown shows for it.
  const level = ADMIN_LEVEL_OPTIONS.map((o) => ({ value: o.letter, label: o.label }));
  return (
    <div className="task-card" data-testid="task-card">
      <div className="task-card__header">
        <IconButton asset="assets/icons/ic_back.svg" label="返回" onTap={onBack} testId="detection-back" />
        <span className="task-card__title">检测任务</span>
        <span className="task-card__spacer" />
        <AutoMatchSwitch matching={state.routeMatching} onToggle={() => state.routeMatching.toggleAutoMatch()} />
        <DirectionSelector isRoadDown={state.form.isRoadDown} onToggle={() => state.form.toggleDirection()} />
        <IconButton
          asset="assets/icons/ic_input_file.svg"
          label="导入路线"
          onTap={() => {
            // The suggestions are hidden first, so the list is not left open when the import
            // begins.
            state.routeMatching.hideRouteSuggestions();
            onImport();
          }}
          testId="detection-import"
        />
      </div>
      {expanded ? (
        <div className="task-card__body">
          <div className="task-field-row" ref={fieldRow}>
            <TaskFormField label="行政等级" arrow>
              <AppDropdown items={level} value={state.form.adminLevel} onChanged={(v) => state.form.setAdminLevel(v)} popupWidth={140} testId="admin-level">
                <span className="task-form-field__letter">{state.form.adminLevel}</span>
              </AppDropdown>
            </TaskFormField>
            <span className="task-field-row__divider" />
            <TaskFormField label="编号">
              <input
                className="task-form-field__input"
                value={state.form.routeNumberField.text}
                placeholder="3位"
                onChange={(e) => state.form.typeRouteNumber(e.target.value)}
                data-testid="route-number"
              />
            </TaskFormField>
            <span className="task-field-row__divider" />
            <TaskFormField label="区域">
              <input
                className="task-form-field__input"
                value={state.form.routeRegionField.text}
                placeholder="6位"
                inputMode="numeric"
                onChange={(e) => state.form.typeRegion(e.target.value)}
                data-testid="route-region"
              />
            </TaskFormField>
          </div>
          <div className="stake-row">
            <input
              className="stake-input"
              value={state.form.startStakeField.text}
              placeholder="请输入起点桩号"
              inputMode="decimal"
              onChange={(e) => state.form.typeStake('start', e.target.value)}
              onFocus={() => scrollFocusedStakeIntoView(startStake, endStake)}
              ref={startStake}
              data-testid="start-stake"
            />
            <input
              className="stake-input"
              value={state.form.endStakeField.text}
              placeholder="请输入终点桩号"
              inputMode="decimal"
              onChange={(e) => state.form.typeStake('end', e.target.value)}
              onFocus={() => scrollFocusedStakeIntoView(startStake, endStake)}
              ref={endStake}
              data-testid="end-stake"
            />
          </div>
          <div className="selector-row">
            <SelectorChip
              label="技术等级"
              value={state.form.technicalGrade}
              color="blue"
              options={TECHNICAL_GRADES}
              onChoose={(v) => state.form.setTechnicalGrade(v)}
              enabled
              testId="grade-chip"
            />
            <SelectorChip
              label="路面材质"
              value={state.form.pavementMaterial}
              color="orange"
              options={PAVEMENT_MATERIALS}
              onChoose={(v) => state.form.setPavementMaterial(v)}
              enabled
              testId="material-chip"
            />
            <SelectorChip
              label="抓拍测试"
              value={null}
              color="green"
              enabled={!state.run.isCaptureTesting}
              onTap={() => state.run.runStandaloneCaptureTest().catch((e: unknown) => logWarning('DetectionPage', 'capture test failed', e))}
              testId="capture-test-chip"
            />
            <IconButton asset="assets/icons/ic_settings.svg" label="相机设置" onTap={() => state.settings.openSettingsSheet()} testId="open-settings" />
          </div>
        </div>
      ) : null}
      <RouteSuggestionDropdown matching={state.routeMatching} anchor={fieldRow} />
      <button
        type="button"
        className="task-card__collapse"
        data-testid="create_detection_task_card_collapse_handle"
        aria-label={expanded ? '收起' : '展开'}
        onPointerDown={(e) => {
          // With the pointer captured, moves and the release still reach the handle after the
          // finger has slid off this narrow bar. The optional call allows for a DOM without
          // pointer capture.
          e.currentTarget.setPointerCapture?.(e.pointerId);
          // Start, moves and end all take their time from performance.now(), so the gesture
          // compares readings of a single clock.
          gesture.current = { id: e.pointerId, g: new HandleGesture(e.clientY, performance.now()) };
          // Clears a mark left by an earlier drag that no click followed; otherwise the next tap
          // would be swallowed.
          dragged.current = false;
        }}
        onPointerMove={(e) => {
          // Moves of another finger, or without a press, are ignored so they cannot distort the
          // gesture.
          if (gesture.current?.id === e.pointerId) gesture.current.g.move(e.clientY, performance.now());
        }}
        onPointerUp={(e) => {
          const g = gesture.current;
          gesture.current = null;
          if (!g || g.id !== e.pointerId) return;
          // The current folded state is passed in, as the gesture decides its outcome with regard
          // to it.
          const outcome = g.g.end(e.clientY, performance.now(), expanded);
          // A drag is not followed by its tap.
          dragged.current = outcome !== 'toggle';
          // A 'toggle' outcome is deliberately not handled here, because the click that follows
          // does it; acting in both places would fold and unfold at once.
          if (outcome === 'collapse') setExpanded(false);
          else if (outcome === 'expand') setExpanded(true);
        }}
        onPointerCancel={() => {
          // A cancelled gesture has no outcome, so the card stays as it is.
          gesture.current = null;
        }}
        onClick={() => {
          // Example: a drag that collapses the card sets the mark on release, and the click after
          // it ends here. Without this check that click would find the card folded and open it
          // again. Activation by keyboard sends no pointer events and reaches the toggle below.
          if (dragged.current) {
            dragged.current = false;
            return;
          }
          setExpanded(!expanded);
        }}
      >
        <span className="task-card__collapse-bar" />
      </button>
    </div>
  );
}
