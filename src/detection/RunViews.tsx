// The run's views on the detection page: the live camera preview, the start bar, the run card,
// the status strip, the IRI readout, the run controls and the operation guide.

import { useCallback } from 'react';
import { FrameCanvas, type FrameFeed } from './FrameCanvas';
import { formatFixed, logWarning, useNotified } from '../core';
import { AppDialog, SvgIcon, showAppDialog, type AppNavigator } from '../app';
import type { CaptureSession } from '../capture';
import { formatStakeRange } from '../reports';
import type { PageCalibration } from './pageCalibration';
import type { PageCamera } from './pageCamera';
import type { PageRun } from './pageRun';
import type { DetectionMapController } from './pageSeams';
import type { PageSettings } from './pageSettings';
import type { DeviceCaptureRow } from './pageTypes';
import type { TaskFormController } from './taskFormController';
import { DirectionSelector, IconButton, SelectorChip } from './PageParts';
import { formatStakeSpaced, vitalsCells } from './statusTexts';

/** What the run's views read of the page and do on it. */
export interface RunViewPage {
  readonly run: PageRun;
  readonly form: TaskFormController;
  readonly calibration: PageCalibration;
  readonly settings: PageSettings;
  readonly pageCamera: PageCamera;
  readonly mapController: DetectionMapController;
  readonly showMap: boolean;
}

/** This phone's camera preview as the JPEG frames it streams. */
export function CameraPreviewView({ state }: { state: Pick<RunViewPage, 'pageCamera'> }) {
  // The id is not drawn; it serves only as a dependency of the feed below, so that a replaced
  // preview yields a new feed function. It is null while there is no preview.
  const textureId = state.pageCamera.cameraPreview?.textureId ?? null;
  // Between renders the feed stays the same function unless the page or the texture changes, so an
  // ordinary redraw does not hand FrameCanvas a different feed.
  const feed = useCallback<FrameFeed>(
    (deliver) => {
      // The stream is asked for when the feed is started, not while rendering.
      const stream = state.pageCamera.previewFrames();
      // Without a stream the feed still returns a stop function that does nothing, so whoever
      // started it can stop it without a check.
      if (!stream) return () => {};
      // Only the JPEG bytes of each frame are passed on. A stream error is logged here and does
      // not reach the canvas; the error text below comes separately from pageCamera.
      const sub = stream.listen((frame) => deliver(frame.jpeg), { onError: (e) => logWarning('DetectionPage', 'preview stream failed', e) });
      // Stopping the feed cancels the subscription, so a replaced feed does not go on delivering
      // old frames.
      return () => sub.cancel();
    },
    // A new preview (another texture) is a new stream.
    [state, textureId],
  );
  return (
    <>
      <FrameCanvas feed={feed} fit="cover" className="detection-preview" testId="camera-preview" />
      {state.pageCamera.cameraErrorText ? (
        <div className="detection-camera-error" data-testid="camera-error">
          {state.pageCamera.cameraErrorText}
        </div>
      ) : null}
    </>
  );
}

/**
 * Selected and enabled are independent: while calibration mode is on and the map is shown, the
 * calibration tile is both highlighted and disabled.
 */
function ActionTile({ label, icon, selected, enabled, onTap }: { label: string; icon: string; selected: boolean; enabled: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      className={`action-tile${selected ? ' action-tile--selected' : ''}${enabled ? '' : ' action-tile--disabled'}`}
      disabled={!enabled}
      onClick={onTap}
    >
      <SvgIcon asset={icon} size={24} tint={selected ? 'var(--accent-color, #1e6fff)' : 'currentColor'} />
      <span className="action-tile__label">{label}</span>
    </button>
  );
}

/**
 * Subscribes to nothing itself, so the starting flag, the calibration mode and the map flag are
 * only as fresh as the parent's last redraw.
 */
export function StartBar({ state }: { state: RunViewPage }) {
  // Calibration works on the camera picture, so its tile is off while the map is shown. When it is
  // on, a tap outside calibration mode first asks for the calibration type; within that mode it
  // toggles the panel.
  const calibrationEnabled = !state.showMap && !state.calibration.dualModeShowsFront;
  // While a start is under way the handler is null, so a second tap after the redraw does not call
  // startDetection again. A rejected start is caught and logged here, which keeps it from becoming
  // an unhandled rejection.
  const start = state.run.isStarting ? null : () => state.run.startDetection().catch((e: unknown) => logWarning('DetectionPage', 'start failed', e));
  return (
    <div className="start-bar" data-testid="start-bar">
      <ActionTile
        label="自动标定"
        icon={state.calibration.calibrationMode ? 'assets/icons/ic_biaoding_on.svg' : 'assets/icons/ic_biaoding_off.svg'}
        selected={state.calibration.calibrationMode}
        enabled={calibrationEnabled}
        onTap={() =>
          state.calibration.calibrationMode
            ? state.calibration.toggleCalibrationPanel()
            : state.calibration.chooseCalibrationType().catch((e: unknown) => logWarning('DetectionPage', 'calibration type failed', e))
        }
      />
      <ActionTile
        label="视图切换"
        icon={state.showMap ? 'assets/icons/ic_view_camera.svg' : 'assets/icons/ic_view_map.svg'}
        selected={false}
        enabled
        onTap={() => state.mapController.toggleMapPanel()}
      />
      <span className="start-bar__spacer" />
      <button type="button" className="pill-button" data-testid="start-detection" onClick={start ?? undefined}>
        开始检测
      </button>
    </div>
  );
}

/**
 * Everything but the settings button is read-only here: the direction gets a null onToggle and the
 * chips are disabled, so the task cannot be edited from this card.
 */
export function RunInfoCard({ state }: { state: RunViewPage }) {
  const segment = state.run.segmentAtStake();
  // Both ends must be known, otherwise the range stays blank. The tests are against null because
  // stake 0 is a valid end: a run from 0 to 1.5 km still shows its range.
  const range = state.run.runStartStakeKm !== null && state.run.runEndStakeKm !== null ? formatStakeRange(state.run.runStartStakeKm, state.run.runEndStakeKm) : '';
  // The segment at the current stake wins over the form. With || an empty grade falls back as well
  // as a missing one: a segment whose grade is '' shows the form's grade, where ?? would have kept
  // the blank. The material below follows the same rule.
  const grade = segment?.technicalGrade || state.form.technicalGrade;
  const material = segment?.pavementMaterial || state.form.pavementMaterial;
  return (
    <div className="run-card" data-testid="run-card">
      <div className="run-card__header">
        <div className="run-card__route">
          <span className="run-card__code" data-testid="run-route-code">
            {state.form.composeFormRouteCode()}
          </span>
          <span className="run-card__range" data-testid="run-stake-range">
            {range}
          </span>
        </div>
        <DirectionSelector isRoadDown={state.form.isRoadDown} onToggle={null} />
        <span className="run-card__inert">
          <SvgIcon asset="assets/icons/ic_input_file.svg" size={24} tint="currentColor" />
        </span>
      </div>
      <div className="selector-row run-card__chips">
        <SelectorChip label="技术等级" value={grade} color="blue" enabled={false} />
        <SelectorChip label="路面材质" value={material} color="orange" enabled={false} />
        <SelectorChip label="抓拍测试" value={null} color="green" enabled={false} />
        {/* The settings stay reachable during a run. */}
        <IconButton asset="assets/icons/ic_settings.svg" label="相机设置" onTap={() => state.settings.openSettingsSheet()} testId="run-open-settings" />
      </div>
    </div>
  );
}

/**
 * The row label and the cell caption serve as React keys, so labels must differ between rows and
 * captions within a row. With two devices the same strip test id occurs once per row, so a lookup
 * has to be narrowed to a row first.
 */
export function DeviceStatusStrip({ rows }: { rows: readonly DeviceCaptureRow[] }) {
  return (
    <div className="status-strip" data-testid="status-strip">
      {rows.map((r) => (
        <div key={r.label} className={`status-strip__row${r.isRear ? ' status-strip__row--rear' : ''}`}>
          <span className="status-strip__dot" />
          <span className="status-strip__label">{r.label}</span>
          {vitalsCells(r.vitals, r.captureCount).map(([caption, value]) => (
            <span key={caption} className="status-strip__cell">
              <span className="status-strip__caption">{caption}</span>
              <span className="status-strip__value" data-testid={`strip-${caption}`}>
                {value}
              </span>
            </span>
          ))}
        </div>
      ))}
    </div>
  );
}

/** The live readout's value while nothing is measured (paused, standing, no GNSS speed), as the status strip shows a missing value. */
export const IRI_NOT_MEASURED_TEXT = '--';

export function IriReadout({ session }: { session: CaptureSession }) {
  useNotified(session);
  // Null means nothing is measured and shows the dashes; a measured 0 is a real value and is
  // formatted as a number.
  const iri = session.liveIri;
  return (
    <div className="iri-readout" data-testid="iri-readout" data-measuring={iri !== null}>
      <span className="iri-readout__value">{iri === null ? IRI_NOT_MEASURED_TEXT : formatFixed(iri, 2)}</span>
      <span className="iri-readout__unit">IRI/10m</span>
    </div>
  );
}

/**
 * The finish button while the run ends: "处理中", with the photos still being stored when there
 * are any, and how many of them wait for their top view.
 */
export function finishingText(pending: number, topViews = 0): string {
  // The photo count is tested first, so 0 pending with 3 top views gives plain "处理中". 12 pending
  // and no top views gives "处理中 12"; 12 and 5 gives "处理中 12（俯视图 5）".
  if (pending <= 0) return '处理中';
  return topViews > 0 ? `处理中 ${pending}（俯视图 ${topViews}）` : `处理中 ${pending}`;
}

/**
 * Redraws on the session's notifications, which keep the stake, the pause icon and the pending
 * counts current. The busy and shutting-down flags belong to the run and are read anew at each of
 * those redraws or when the parent redraws.
 */
export function RunControls({ state, session }: { state: RunViewPage; session: CaptureSession }) {
  useNotified(session);
  // While the run is busy all three buttons lose their handlers, so cancel, pause and finish
  // cannot be started on top of one another. The finish button then shows progress: with counts
  // only during shutdown, and otherwise through finishingText(0), so 12 pending photos are not
  // mentioned before shutdown begins.
  const busy = state.run.isRunBusy;
  const paused = session.state === 'paused';
  // Null shows dashes; a stake of 0 is a real position and is formatted.
  const stake = session.currentStakeKm;
  // Takes the log text and returns the handler for catch, so a failed cancel and a failed finish
  // are logged under their own messages.
  const fail = (what: string) => (e: unknown) => logWarning('DetectionPage', what, e);
  return (
    <div className="run-controls" data-testid="run-controls">
      <div className="run-controls__stake">
        <span className="run-controls__stake-value" data-testid="current-stake">
          {stake === null ? '--' : formatStakeSpaced(stake)}
        </span>
        <span className="run-controls__stake-label">当前桩号</span>
      </div>
      <button
        type="button"
        className="round-action"
        aria-label="取消检测"
        data-testid="run-cancel"
        onClick={busy ? undefined : () => state.run.confirmCancel().catch(fail('cancel failed'))}
      >
        <svg width="20" height="20" viewBox="0 0 20 20">
          <path d="M5 5l10 10M15 5 5 15" stroke="#fff" strokeWidth="2.2" strokeLinecap="round" />
        </svg>
      </button>
      <button
        type="button"
        className="round-action"
        aria-label={paused ? '继续检测' : '暂停检测'}
        data-testid="run-pause"
        data-paused={paused}
        onClick={busy ? undefined : () => state.run.togglePause()}
      >
        {paused ? (
          <svg width="20" height="20" viewBox="0 0 20 20">
            <path d="M6 4l10 6-10 6z" fill="#fff" />
          </svg>
        ) : (
          <svg width="20" height="20" viewBox="0 0 20 20">
            <path d="M6 4h3v12H6zM11 4h3v12h-3z" fill="#fff" />
          </svg>
        )}
      </button>
      <span className="run-controls__spacer" />
      <button
        type="button"
        className="pill-button"
        data-testid="run-finish"
        onClick={busy ? undefined : () => state.run.completeRun().catch(fail('finish failed'))}
      >
        {busy ? (state.run.isShuttingDown ? finishingText(session.pendingWork, session.pendingTopViews) : finishingText(0)) : '完成检测'}
      </button>
    </div>
  );
}

/**
 * Pairs of heading and text, shown in this order. Headings double as React keys and must stay
 * unique. The last entry is drawn in the danger style by its position, so the cancel section has
 * to remain at the end and new sections go before it.
 */
const GUIDE: ReadonlyArray<[string, string]> = [
  ['路线编码与桩号', '路线编码由行政等级、3位编号和6位区域码组成；填写起点、终点桩号，并按行驶方向选择「上行/下行」，也可通过标题栏导入按钮快速填入。'],
  [
    '自动标定',
    '点击底部「自动标定」打开标定面板，拖动预览画面中的识别框调整覆盖范围：黄色为完整入画、红色为出画；可配合广角滑块调节视野，并按实际安装设置离地高度，调整到位后点击「标定」。',
  ],
  [
    '标定状态',
    '「已标定」识别框在本任务内固定，途中轻微抖动不影响采集；「未标定」拍摄的照片上传时会标记为异常，建议检测前完成标定；更换视角请先「清除标定」再重新调整。',
  ],
  ['视图切换（相机/地图）', '点击底部「视图切换」或画面左下角转换按钮，可在相机画面与地图之间切换；地图模式可查看实时位置，切换不影响检测，自动标定需切回相机画面操作。'],
  ['开始检测', '确认路线与桩号无误后点击「开始检测」，行驶中系统按设定间距自动拍摄路面照片，并实时计算当前桩号与平整度指数（IRI/10m）。'],
  ['暂停与恢复', '检测中点击底部暂停按钮可临时停止拍照，已采集数据保留；点击恢复按钮继续检测。'],
  ['完成检测', '到达终点桩号时自动结束检测；也可点击「完成检测」手动结束，照片与数据自动保存归档。'],
  ['取消检测', '取消将终止本次检测，产生的全部数据（照片、会话数据等）都会被删除，且无法恢复。请确认不再需要本次数据后再操作。'],
];

/**
 * Returns at once without waiting for the dialog to close. The button closes the dialog through
 * the route it is given, and a rejection from showAppDialog is only logged.
 */
export function showOperationGuide(navigator: AppNavigator): void {
  showAppDialog<void>(
    navigator,
    (route) => (
      <AppDialog title="检测操作说明" actions={[{ label: '知道了', primary: true, onTap: () => route.close() }]} testId="operation-guide">
        <div className="operation-guide">
          {GUIDE.map(([heading, text], i) => (
            <section key={heading} className="operation-guide__section">
              <h3 className={`operation-guide__heading${i === GUIDE.length - 1 ? ' operation-guide__heading--danger' : ''}`}>{heading}</h3>
              <p className="operation-guide__text">{text}</p>
            </section>
          ))}
        </div>
      </AppDialog>
    ),
    { name: 'OperationGuideDialog' },
  ).catch((e: unknown) => logWarning('DetectionPage', 'guide failed', e));
}
