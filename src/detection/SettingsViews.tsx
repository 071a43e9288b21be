// The "更多设置" sheet with its wheel picker, and the wide-angle slider of the calibration panel.

import { useEffect, useRef } from 'react';
import { useNotified } from '../core';
import type { PageCamera } from './pageCamera';
import type { PageSettings } from './pageSettings';
import { FIELD_TITLES, SETTING_FIELDS, rowValue, type SettingPicker } from './settingsSheet';
import { zoomRatioLabel, type CameraZoomController } from './cameraZoom';

/**
 * Pixels per option row, used both to turn an index into a scroll offset and to turn an offset
 * back into an index. The option buttons take their own height from the stylesheet, so that height
 * has to agree with this number or the chosen option drifts away from the one shown.
 */
const ITEM_HEIGHT = 44;

/**
 * The scroll position and picker.index drive each other: opening a field sets the scroll position
 * from the index, and from then on scrolling sets the index. A tap on an option only scrolls the
 * list; the choice is then made by the same scroll handler, so there is one path for both.
 */
function Wheel({ picker }: { picker: SettingPicker }) {
  useNotified(picker);
  const list = useRef<HTMLDivElement>(null);
  // The effect below depends on the field alone. If it also ran on index changes, it would write
  // scrollTop while the user is still scrolling and pull the list back to a row edge.
  const field = picker.field;
  // The wheel opens on the current value; afterwards the centred item follows the scrolling.
  useEffect(() => {
    const el = list.current;
    // Index 3 gives an offset of 132. The spacer of one row before the options is not counted in,
    // because offset 0 stands for the first option lying one row below the top.
    if (el) el.scrollTop = picker.index * ITEM_HEIGHT;
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [field]);
  return (
    <div className="setting-wheel">
      <div className="setting-wheel__band" />
      <div
        ref={list}
        className="setting-wheel__list"
        data-testid="setting-wheel"
        onScroll={(e) => {
          // Rounds to the nearest row: an offset of 150 is 3.41 rows and stays on option 3, while
          // 154 is 3.5 rows and moves to option 4.
          const i = Math.round(e.currentTarget.scrollTop / ITEM_HEIGHT);
          // Scroll events come far more often than the row changes, so the picker hears only of a
          // new index. The scroll event caused by the opening position gives the index it was set
          // from and is dropped here too.
          if (i !== picker.index) picker.onItemChanged(i);
        }}
      >
        <div style={{ height: ITEM_HEIGHT }} />
        {picker.options.map((o, i) => (
          <button
            key={o.label}
            type="button"
            className={`setting-wheel__item${i === picker.index ? ' setting-wheel__item--centred' : ''}`}
            onClick={() => list.current?.scrollTo({ top: i * ITEM_HEIGHT })}
          >
            {o.label}
          </button>
        ))}
        <div style={{ height: ITEM_HEIGHT }} />
      </div>
    </div>
  );
}

/** The wheel picker of one setting; it lies over the sheet while a setting is being chosen. */
/** What the settings sheet and its picker read of the page and do on it. */
export interface SettingsViewPage {
  /**
   * When true, the sheet leaves out both the side chips and the auto-end switch.
   */
  readonly isRearRole: boolean;
  /**
   * The front and rear chips need this as well as a role other than rear.
   */
  readonly isLinked: boolean;
  readonly settings: PageSettings;
  /**
   * Gives the camera settings whose values the rows and developer switches display; changes go
   * through settings instead.
   */
  readonly pageCamera: PageCamera;
}

/**
 * Draws nothing until a field is chosen. Its back button closes the picker alone and leaves the
 * state of the sheet to the settings object.
 */
export function SettingPickerView({ state }: { state: SettingsViewPage }) {
  const picker = state.settings.settingPicker;
  useNotified(picker);
  // This return has to stay below the hook, since React needs the same hooks in the same order on
  // each render. Past it the field is known to be set, which the title lookup relies on.
  if (!picker.field) return null;
  return (
    <div className="settings-sheet" data-testid="setting-picker">
      <div className="settings-sheet__header">
        <button type="button" className="settings-sheet__back" aria-label="返回" data-testid="setting-picker-close" onClick={() => state.settings.closeSettingPicker()}>
          ‹
        </button>
        <span className="settings-sheet__title">{FIELD_TITLES[picker.field]}</span>
      </div>
      <Wheel picker={picker} />
    </div>
  );
}

/**
 * Holds no state and subscribes to nothing itself, so a changed value appears when the parent
 * renders again. Auto-end is the exception among the switches: it is read from frontSettings and
 * not from the active camera's settings, and is therefore offered only while the front side is
 * selected.
 */
export function SettingsSheet({ state }: { state: SettingsViewPage }) {
  const s = state.pageCamera.activeCameraSettings();
  return (
    <div className="settings-sheet" data-testid="settings-sheet">
      <div className="settings-sheet__header">
        <button type="button" className="settings-sheet__back" aria-label="关闭" data-testid="settings-sheet-close" onClick={() => state.settings.closeSettingsSheet()}>
          ‹
        </button>
        <span className="settings-sheet__title">更多设置</span>
      </div>
      <div className="settings-sheet__rows">
        {!state.isRearRole && state.isLinked ? (
          <div className="settings-sides" data-testid="settings-sides">
            {(['front', 'rear'] as const).map((side) => (
              <button
                key={side}
                type="button"
                className={`settings-side-chip${state.settings.side === side ? ' settings-side-chip--selected' : ''}`}
                aria-pressed={state.settings.side === side}
                data-testid={`settings-side-${side}`}
                onClick={() => state.settings.selectSettingsSide(side)}
              >
                {side === 'front' ? '前摄' : state.settings.rearSideChipLabel}
              </button>
            ))}
          </div>
        ) : null}
        {SETTING_FIELDS.map((field) => (
          <button key={field} type="button" className="settings-row" data-testid={`setting-row-${field}`} onClick={() => state.settings.openSettingPicker(field)}>
            <span className="settings-row__title">
              {FIELD_TITLES[field]}
              {field === 'previewQuality' ? <span className="settings-row__hint">关闭可降低功耗</span> : null}
            </span>
            <span className="settings-row__value">{rowValue(field, s)}</span>
            <span className="settings-row__chevron">›</span>
          </button>
        ))}
        {state.settings.developerSwitchesShown ? (
          <>
            <SwitchRow title="测试拍照（每秒10张）" hint="室内测试可开启" checked={s.enableTestFallbackCapture} onChange={(on) => state.settings.setTestFallbackCapture(on)} testId="setting-test-capture" />
            <SwitchRow title="开发者面板" hint="关闭后可减少设备发热" checked={s.devPanelEnabled} onChange={(on) => state.settings.setDevPanelEnabled(on)} testId="setting-dev-panel" />
            {state.settings.detectionLogSwitchShown ? (
              <SwitchRow title="检测日志记录" hint="保存 P2P / GNSS / IMU 至 logs" checked={s.detectionLogEnabled} onChange={(on) => state.settings.setDetectionLogEnabled(on)} testId="setting-detection-log" />
            ) : null}
          </>
        ) : null}
        {!state.isRearRole && state.settings.side === 'front' ? (
          <label className="settings-row settings-row--switch">
            <span className="settings-row__title">
              自动结束<span className="settings-row__hint">到终点时自动结束检测</span>
            </span>
            <input
              type="checkbox"
              checked={state.settings.frontSettings.autoEndAtDestination}
              onChange={(e) => state.settings.setAutoEndAtDestination(e.target.checked)}
              data-testid="setting-auto-end"
            />
          </label>
        ) : null}
      </div>
    </div>
  );
}

/**
 * The box is controlled: a tap reports the wanted state through onChange, and the tick stays as it
 * was until the owner passes a new checked value.
 */
function SwitchRow({ title, hint, checked, onChange, testId }: { title: string; hint: string; checked: boolean; onChange: (on: boolean) => void; testId: string }) {
  return (
    <label className="settings-row settings-row--switch">
      <span className="settings-row__title">
        {title}
        <span className="settings-row__hint">{hint}</span>
      </span>
      <input type="checkbox" checked={checked} onChange={(e) => onChange(e.target.checked)} data-testid={testId} />
    </label>
  );
}

/**
 * With onChange given, the caller receives the ratio and has to apply it, as the slider then does
 * not touch the controller. Without it, the slider sets the front ratio on the controller
 * directly.
 */
export function WideAngleZoomSlider({ zoom, onChange }: { zoom: CameraZoomController; onChange?: (ratio: number) => void }) {
  useNotified(zoom);
  const caps = zoom.capabilitiesFor('front');
  if (!caps.supported) return null;
  // Keeps the thumb and the label within the range of the camera. With a range of 0.5 to 1, a
  // stored ratio of 1.4 is shown as 1; the stored ratio itself is not changed by this.
  const value = Math.min(caps.maxRatio, Math.max(caps.minRatio, zoom.zoomRatioFor('front')));
  return (
    <div className="wide-angle" data-testid="wide-angle-slider">
      <div className="wide-angle__line">
        <span>广角调节</span>
        <span data-testid="wide-angle-value">{zoomRatioLabel(value)}</span>
      </div>
      <input
        className="wide-angle__range"
        type="range"
        min={caps.minRatio}
        max={caps.maxRatio}
        step={0.01}
        value={value}
        onChange={(e) => (onChange ? onChange(Number(e.target.value)) : zoom.setRatio('front', Number(e.target.value)))}
        data-testid="wide-angle-range"
      />
      <div className="wide-angle__line wide-angle__line--ends">
        <span>{zoomRatioLabel(caps.minRatio)} 最广</span>
        <span>{zoomRatioLabel(caps.maxRatio)} 标准</span>
      </div>
    </div>
  );
}
