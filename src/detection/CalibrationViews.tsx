// The calibration panel ("自动标定") and the recognition frame overlay on the camera preview.

import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { useElementSize } from './useElementSize';
import { formatFixed, logWarning, useNotified } from '../core';
import { isLevelAngle, paintLevelIndicator, paintRecognitionFrame, trapezoidCorners, type DragTarget, type FrameCalibrationController, type LabelArea } from '../camera';
import type { CameraZoomController } from './cameraZoom';
import type { PageCalibration } from './pageCalibration';
import type { PageCamera } from './pageCamera';
import type { PageSettings } from './pageSettings';
import type { CreateDetectionTaskPhase } from './pageTypes';
import { PANEL_TEXTS, acceptDecimalInput, applySizeText, calibrationStatus, commitHeightText, frameColour, frameDimensionText, frameLabel, type FrameDimension } from './calibrationPanel';
import { WideAngleZoomSlider } from './SettingsViews';
import { REAR_FRAME_WIDTH_METERS } from './rearCalibrationSync';

/**
 * Edits one dimension of the frame. The typed text is local, but each accepted keystroke goes to
 * the controller at once, so the frame follows the typing; the height input below waits for blur
 * instead.
 */
function SizeInput({
  c,
  dimension,
  onError,
}: {
  c: FrameCalibrationController;
  dimension: FrameDimension;
  onError: (e: string | null | undefined) => void;
}) {
  const [text, setText] = useState(() => frameDimensionText(c, dimension));
  // A ref, because the effect and the handlers need the current value and nothing drawn depends on
  // it.
  const focused = useRef(false);
  // The controller changes in place and remains the same object, so the effect needs this counter
  // among its dependencies to notice a new size.
  const change = c.changeCount;
  useEffect(() => {
    // Typing changes the controller too. Without the focus test its formatted value would
    // overwrite a half-typed number under the cursor.
    if (!focused.current) setText(frameDimensionText(c, dimension));
  }, [c, dimension, change]);
  return (
    <span className="calibration-input">
      <input
        inputMode="decimal"
        value={text}
        disabled={!c.isFrameEditable}
        data-testid={`calibration-${dimension}`}
        onFocus={() => (focused.current = true)}
        onBlur={() => {
          focused.current = false;
          onError(null);
          // Leaving the field shows the controller's own value again, so an entry it did not take
          // disappears together with its error.
          setText(frameDimensionText(c, dimension));
        }}
        onKeyDown={(e) => {
          // Enter only drops the focus; the blur handler then does the work, so both ways of
          // finishing behave alike.
          if (e.key === 'Enter') (e.target as HTMLInputElement).blur();
        }}
        onChange={(e) => {
          const next = acceptDecimalInput(e.target.value, 5);
          // Null means the edit is refused: the state stays as it was and the controlled input
          // keeps its previous text.
          if (next === null) return;
          setText(next);
          onError(applySizeText(c, dimension, next).error);
        }}
      />
      <span className="calibration-input__unit">m</span>
    </span>
  );
}

/** What the calibration panel and the frame overlay read of the page and do on it. */
export interface CalibrationViewPage {
  readonly phase: CreateDetectionTaskPhase;
  readonly calibration: PageCalibration;
  readonly settings: PageSettings;
  readonly pageCamera: PageCamera;
  /** Absent on the rear phone. */
  readonly zoomController: CameraZoomController | null;
}

/**
 * Edits the device height of the front camera's panel. Typing only changes the local text; the
 * height is handed over on blur, so half-typed numbers never reach the calibration.
 */
function HeightInput({ state, c }: { state: CalibrationViewPage; c: FrameCalibrationController }) {
  const [text, setText] = useState(() => formatFixed(c.deviceHeightMeters, 2));
  const focused = useRef(false);
  // The height the shown text was last made from, kept to tell a real change from a tiny one.
  const last = useRef(c.deviceHeightMeters);
  const change = c.changeCount;
  useEffect(() => {
    // 0.005 is half of the last decimal shown. From 1.200, a move to 1.203 leaves the text alone;
    // 1.206 then differs by 0.006 and rewrites it. The comparison is with the last height shown,
    // not the previous one, so small steps add up instead of being lost.
    if (!focused.current && Math.abs(c.deviceHeightMeters - last.current) >= 0.005) {
      last.current = c.deviceHeightMeters;
      setText(formatFixed(c.deviceHeightMeters, 2));
    }
  }, [c, change]);
  return (
    <span className="calibration-input">
      <input
        inputMode="decimal"
        value={text}
        data-testid="calibration-height"
        onFocus={() => (focused.current = true)}
        onBlur={() => {
          focused.current = false;
          // Gives both the text to show and the height to apply; a null height means there is
          // nothing to hand over, but the text is still replaced.
          const r = commitHeightText(text, c.deviceHeightMeters);
          setText(r.text);
          if (r.apply !== null) {
            // Recorded before the height is set, so the effect that follows the change finds no
            // difference from it and leaves the committed text in place.
            last.current = r.apply;
            state.calibration.setCalibrationDeviceHeight(r.apply);
          }
        }}
        onKeyDown={(e) => {
          if (e.key === 'Enter') (e.target as HTMLInputElement).blur();
        }}
        onChange={(e) => {
          const next = acceptDecimalInput(e.target.value, 4);
          if (next !== null) setText(next);
        }}
      />
      <span className="calibration-input__unit">m</span>
    </span>
  );
}

/** The own camera's calibration panel. */
export function CalibrationPanel({ state }: { state: CalibrationViewPage }) {
  // The rear camera's measures are read-only rows, while the front camera gets the height and size
  // inputs and, where there is a zoom controller, the zoom slider. One button serves both states:
  // it clears a frozen calibration and otherwise confirms the live one.
  const c = state.calibration.calibrationTarget;
  const rear = c === state.calibration.rearCalibration;
  useNotified(c);
  const [inputError, setInputError] = useState<string | null>(null);
  const onError = (e: string | null | undefined) => {
    // Undefined leaves the shown error as it is; null removes it. Both size inputs share this one
    // message.
    if (e !== undefined) setInputError(e);
  };
  const status = calibrationStatus(c);
  const frozen = c.frozenCalibration !== null;
  // The reason the confirm button is disabled, also used as its label; null enables it. The
  // two-phone reason comes first, and waiting for data applies to the rear camera only. The clear
  // button does not look at it.
  const blocked = state.calibration.dualModeShowsFront ? '双机模式请切后摄标定' : rear && !state.calibration.rearCalibrationSync.rearReady ? '等待数据…' : null;
  const zoom = state.zoomController;
  const rearDistance = rear ? state.settings.rearSettings.captureDistanceMeters : null;
  return (
    <div className="settings-sheet calibration-panel" data-testid="calibration-panel">
      <div className="settings-sheet__header">
        <button type="button" className="settings-sheet__back" aria-label="关闭" onClick={() => state.calibration.closeCalibrationPanel()}>
          ‹
        </button>
        <span className="settings-sheet__title">{rear ? '自动标定（后摄）' : '自动标定（前摄）'}</span>
      </div>
      <div className="calibration-row">
        <span>标定目标</span>
        <span data-testid="calibration-target">{rear ? '后摄' : '前摄'}</span>
      </div>
      {rear ? (
        <>
          <div className="calibration-row">
            <span>设备高度</span>
            <span data-testid="rear-device-height">{formatFixed(c.deviceHeightMeters, 1)}m</span>
          </div>
          <div className="calibration-row">
            <span className="calibration-row__title">
              检测宽度<span className="calibration-row__note">农村公路最低检测宽度</span>
            </span>
            <span data-testid="rear-frame-width">{formatFixed(REAR_FRAME_WIDTH_METERS, 1)}m</span>
          </div>
          <div className="calibration-row">
            <span className="calibration-row__title">
              拍照距离<span className="calibration-row__note">根据拍照距离设定</span>
            </span>
            <span data-testid="rear-frame-length">{rearDistance === null ? '--' : `${formatFixed(rearDistance, 1)}m`}</span>
          </div>
        </>
      ) : (
        <>
          <div className="calibration-row">
            <span>离地高度</span>
            <HeightInput state={state} c={c} />
          </div>
          <div className="calibration-row">
            <span>框宽</span>
            <SizeInput c={c} dimension="width" onError={onError} />
          </div>
          <div className="calibration-row">
            <span>框长</span>
            <SizeInput c={c} dimension="length" onError={onError} />
          </div>
        </>
      )}
      {inputError ? (
        <div className="calibration-error" data-testid="calibration-input-error">
          {inputError}
        </div>
      ) : null}
      <div className="calibration-row">
        <span>标定状态</span>
        <span style={{ color: status.colour }} data-testid="calibration-status">
          {status.text}
        </span>
      </div>
      {c.errorText ? (
        <div className="calibration-error" data-testid="calibration-error">
          {c.errorText}
        </div>
      ) : null}
      {zoom && !rear ? <WideAngleZoomSlider zoom={zoom} onChange={(ratio) => state.calibration.changeCalibrationZoom(ratio)} /> : null}
      <div className="calibration-actions">
        {frozen ? (
          <button type="button" className="calibration-button calibration-button--tonal" data-testid="calibration-clear" onClick={() => state.calibration.clearCalibrationAction()}>
            清除标定
          </button>
        ) : (
          <button
            type="button"
            className="calibration-button"
            data-testid="calibration-confirm"
            disabled={blocked !== null}
            onClick={() => state.calibration.confirmCalibrationAction().catch((e: unknown) => logWarning('DetectionPage', 'calibration confirm failed', e))}
          >
            {blocked ?? '标 定'}
          </button>
        )}
      </div>
      <div className="calibration-hint">{frozen ? PANEL_TEXTS.hintFrozen : PANEL_TEXTS.hintLive}</div>
    </div>
  );
}

/** An edge within this distance of a touch takes it (a free-size frame). */
const HIT_EDGE_PX = 24;

/** Where the camera image lies in a box of w x h when it covers the box (centred, cropped). */
function coverRect(w: number, h: number, aspect: number): { left: number; top: number; width: number; height: number } {
  // Written as negated comparisons so that NaN is caught as well as zero. A box not yet measured
  // gets its own size back, and the division below cannot be by zero.
  if (!(w > 0) || !(h > 0) || !(aspect > 0)) return { left: 0, top: 0, width: w, height: h };
  // The larger of the two widths makes the image cover both sides. A 400 x 300 box at 16:9
  // compares 400 with 533.3, giving an image of 533.3 x 300 at left -66.7; an 800 x 300 box gives
  // 800 x 450 at top -75.
  const width = Math.max(w, h * aspect);
  const height = width / aspect;
  return { left: (w - width) / 2, top: (h - height) / 2, width, height };
}

/**
 * Where the frame's label can be read, in the canvas's own pixels: the part of the canvas in view
 * (the preview may overflow its box), right of the side column while the column covers the view.
 */
function readableLabelArea(cv: HTMLCanvasElement, view: HTMLElement | null): LabelArea {
  const c = cv.getBoundingClientRect();
  // The bounding rectangle includes CSS transforms and clientWidth does not, so their ratio is the
  // scale on screen. On a canvas drawn at half size it is 0.5, and 50 screen pixels become 100
  // canvas pixels.
  const scale = cv.clientWidth > 0 ? c.width / cv.clientWidth : 1;
  const px = (v: number) => v / (scale > 0 ? scale : 1);
  const v = view?.getBoundingClientRect() ?? c;
  // Measured from the canvas's own corner: when the canvas starts 66.7 px left of the view,
  // unscaled, the readable part begins at 66.7.
  const area = { left: px(v.left - c.left), top: px(v.top - c.top), right: px(v.right - c.left), bottom: px(v.bottom - c.top) };
  const side = cv.closest('[data-testid="detection-page"]')?.querySelector('[data-testid="detection-side"]');
  if (side && !side.classList.contains('detection-side--free')) {
    const r = side.getBoundingClientRect();
    // The column counts only if it shares some area with the view and starts at its left edge or
    // before it, with 1 px allowed for rounding. A column standing elsewhere takes nothing away.
    const overlaps = r.right > v.left && r.left <= v.left + 1 && r.bottom > v.top && r.top < v.bottom;
    // The maximum can only move the left edge inward, never back out of the view.
    if (overlaps) area.left = Math.max(area.left, px(r.right - c.left));
  }
  return area;
}

/**
 * The frame of the own camera over its preview: drawn while it is frozen or while calibration
 * mode is on; moved and reshaped by touch or mouse while it can be edited.
 */
export function RecognitionFrameOverlay({ state }: { state: CalibrationViewPage }) {
  // Follows the same target as the panel, so the frame drawn here is the one the panel describes.
  const c = state.calibration.calibrationTarget;
  const rear = c === state.calibration.rearCalibration;
  useNotified(c);
  const [host, box] = useElementSize();
  const canvas = useRef<HTMLCanvasElement>(null);
  // The pointer that owns the drag, the part it took and its last position. Being a ref, it can
  // change on each move without a render of its own.
  const drag = useRef<{ target: DragTarget; x: number; y: number; pointer: number } | null>(null);
  const preview = state.pageCamera.cameraPreview;
  // Until the preview reports a usable size, the frame is laid out as if the image were 16:9.
  const aspect = preview && preview.previewWidth > 0 && preview.previewHeight > 0 ? preview.previewWidth / preview.previewHeight : 16 / 9;
  const config = state.phase === 'config';
  // A frozen frame stays visible in every phase, but a live one needs calibration mode and the
  // config phase. Neither is drawn while the two-phone mode shows the front camera.
  const shown = !state.calibration.dualModeShowsFront && (c.frozenCalibration !== null || (state.calibration.calibrationMode && config));
  const interactive = state.calibration.calibrationMode && config;
  const editable = interactive && c.isFrameEditable;
  const rect = coverRect(box.width, box.height, aspect);

  // Has no dependency list on purpose: the controller changes in place and the label area depends
  // on the page's layout, so the canvas is repainted after each render.
  useEffect(() => {
    const cv = canvas.current;
    if (!cv) return;
    const ratio = window.devicePixelRatio || 1;
    // Setting the size wipes the canvas and resets its context, so the transform has to come after
    // it. At a pixel ratio of 2, an 800 px wide image gets 1600 pixels, and the painting below can
    // still count in CSS pixels. The minimum of 1 covers a box not yet measured.
    cv.width = Math.max(1, Math.round(rect.width * ratio));
    cv.height = Math.max(1, Math.round(rect.height * ratio));
    const ctx = cv.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, rect.width, rect.height);
    // Checked after the clearing, so a frame that has just been hidden is wiped rather than left
    // standing.
    if (!shown) return;
    paintRecognitionFrame(ctx, rect.width, rect.height, {
      projection: c.currentFrameProjection,
      colour: frameColour(c),
      label: frameLabel(c),
      showHandles: editable && !c.sizeLocked,
      labelArea: readableLabelArea(cv, host.current),
    });
  });

  const local = (e: ReactPointerEvent) => {
    const r = canvas.current!.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };
  const onDown = (e: ReactPointerEvent<SVGPolygonElement>) => {
    if (!editable) return;
    const p = local(e);
    const target = c.hitTestFrame(p, rect.width, rect.height);
    // A touch that hits no part of the frame starts no drag, and the pointer is not captured.
    if (!target) return;
    // Capture keeps the moves and the release coming to this polygon when the finger runs outside
    // it; otherwise the drag could miss its end.
    e.currentTarget.setPointerCapture(e.pointerId);
    drag.current = { target, x: e.clientX, y: e.clientY, pointer: e.pointerId };
    c.dragging = true;
    e.preventDefault();
  };
  const onMove = (e: ReactPointerEvent<SVGPolygonElement>) => {
    const d = drag.current;
    // Ignores a second finger during a drag, and a canvas without size, which would make the
    // fractions below meaningless.
    if (!d || d.pointer !== e.pointerId || !(rect.width > 0) || !(rect.height > 0)) return;
    const dx = e.clientX - d.x;
    const dy = e.clientY - d.y;
    // The position moves on with each event, so every step is the distance since the last one and
    // not since the start.
    d.x = e.clientX;
    d.y = e.clientY;
    // Steps are passed as fractions of the image: 40 px on an 800 px wide canvas is 0.05. This
    // keeps them independent of the preview's size on screen.
    c.applyDrag(d.target, dx / rect.width, dy / rect.height);
    // Each move of the rear frame is sent with false as the second argument; the end of the drag
    // sends the last shape once more with true.
    if (rear && c.trapezoid) void state.calibration.rearCalibrationSync.sendReshape(c.trapezoid, false);
  };
  // Serves both release and cancel, so an interrupted touch also ends the drag and keeps the shape
  // reached so far.
  const onEnd = (e: ReactPointerEvent<SVGPolygonElement>) => {
    const d = drag.current;
    if (!d || d.pointer !== e.pointerId) return;
    drag.current = null;
    c.dragging = false;
    if (rear && c.trapezoid) state.calibration.rearCalibrationSync.sendReshape(c.trapezoid, true).catch((err: unknown) => logWarning('DetectionPage', 'rear reshape failed', err));
  };

  return (
    <div className="frame-overlay" ref={host} data-testid="frame-overlay" data-shown={shown ? 'true' : 'false'}>
      <canvas
        ref={canvas}
        className="frame-overlay__canvas"
        data-testid="frame-overlay-canvas"
        data-corners={shown ? JSON.stringify((c.currentFrameProjection?.corners ?? []).map((k) => [k.nx, k.ny])) : '[]'}
        data-label={shown ? frameLabel(c) : ''}
        style={{ left: rect.left, top: rect.top, width: rect.width, height: rect.height, pointerEvents: 'none' }}
      />
      {editable && c.trapezoid ? (
        // Only touches on the frame (inside it, or near an edge while its size is free) are the
        // overlay's; every other touch reaches the preview below.
        <svg className="frame-overlay__hit" style={{ left: rect.left, top: rect.top, width: rect.width, height: rect.height }} data-testid="frame-overlay-hit">
          <polygon
            points={trapezoidCorners(c.trapezoid, rect.width, rect.height)
              .map((k) => `${k.x},${k.y}`)
              .join(' ')}
            fill="transparent"
            stroke="transparent"
            strokeWidth={c.sizeLocked ? 0 : 2 * HIT_EDGE_PX}
            strokeLinejoin="round"
            style={{ pointerEvents: c.sizeLocked ? 'fill' : 'all', touchAction: 'none' }}
            data-testid="frame-overlay-target"
            onPointerDown={onDown}
            onPointerMove={onMove}
            onPointerUp={onEnd}
            onPointerCancel={onEnd}
          />
        </svg>
      ) : null}
      {shown && interactive ? <LevelIndicator c={c} /> : null}
    </div>
  );
}

/** The roll of the phone over the preview: a bar that turns green within 2 degrees. */
function LevelIndicator({ c }: { c: FrameCalibrationController }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  // Rounded to a tenth of a degree so that sensor jitter does not repaint the bar: 1.18 and 1.23
  // both become 1.2, and the effect does not run again. A missing roll stays null.
  const angle = c.rollDegrees === null ? null : Math.round(c.rollDegrees * 10) / 10;
  // Judged on the unrounded roll, so the rounding above cannot change the answer.
  const level = isLevelAngle(c.rollDegrees);
  useEffect(() => {
    const cv = canvas.current;
    const ctx = cv?.getContext('2d');
    if (!cv || !ctx) return;
    ctx.clearRect(0, 0, cv.width, cv.height);
    paintLevelIndicator(ctx, cv.width, cv.height, angle, level);
  }, [angle, level]);
  return <canvas ref={canvas} className="frame-overlay__level" width={100} height={100} data-testid="level-indicator" data-level={level ? 'true' : 'false'} />;
}
