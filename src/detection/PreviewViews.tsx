// The detection page's preview views: this phone's camera with the level indicator, the two-camera
// view with its picture-in-picture inset, and the floating window over the map. The rules live in
// previewViews.ts; these components draw them.

import { useCallback, useEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { FrameCanvas, type FrameFeed } from './FrameCanvas';
import { useElementSize } from './useElementSize';
import { isLevelAngle, paintLevelIndicator } from '../camera';
import { useNotified, type ChangeNotifier } from '../core';
import type { PageCalibration } from './pageCalibration';
import type { PageCamera } from './pageCamera';
import type { PageDualRun } from './pageDualRun';
import type { PreviewSource } from './pageSeams';
import type { PageSensors } from './pageSensors';
import type { PageSettings } from './pageSettings';
import {
  InsetDrag,
  PREVIEW_TEXTS,
  frameAspect,
  WindowDrag,
  SIDE_COLUMN_CLEAR_X,
  fitInside,
  insetSize,
  localPreviewContent,
  remotePreviewContent,
} from './previewViews';
import { CameraPreviewView } from './RunViews';
import './PreviewViews.css';

/** What the preview views read of the page and do on it; they redraw when it changes. */
export interface PreviewViewPage extends ChangeNotifier {
  readonly isLinked: boolean;
  readonly previewMainSource: PreviewSource;
  /** The side column is empty: the map has the whole page. */
  readonly sidePanelFoldedAway: boolean;
  readonly pageCamera: PageCamera;
  readonly dual: PageDualRun;
  readonly calibration: PageCalibration;
  readonly settings: PageSettings;
  readonly sensors: PageSensors;
  swapMainPreview(): void;
  closeFloatingPreview(): void;
}

/**
 * The rear frame that decides what the rear views show (waiting, or a picture of its aspect): it
 * follows the page's rear frame source but changes only when a frame first arrives, goes, or
 * comes in another aspect; the pictures themselves go straight to the canvases.
 */
export function useRearFrame(state: PreviewViewPage): Uint8Array | null {
  const source = state.dual.rearPreviewSource;
  const [frame, setFrame] = useState<Uint8Array | null>(source?.latestPreviewFrame ?? null);
  useEffect(() => {
    if (!source) return;
    let shown = source.latestPreviewFrame;
    setFrame(shown);
    return source.addListener(() => {
      const next = source.latestPreviewFrame;
      if (next === shown) return;
      if (next !== null && shown !== null && frameAspect(next) === frameAspect(shown)) return;
      shown = next;
      setFrame(next);
    });
  }, [source]);
  return source ? frame : null;
}

/** The rear frames as they arrive, for a FrameCanvas. */
function useRearFeed(state: PreviewViewPage): FrameFeed {
  const source = state.dual.rearPreviewSource;
  return useCallback<FrameFeed>(
    (deliver) => {
      if (!source) return () => {};
      const first = source.latestPreviewFrame;
      if (first) deliver(first);
      return source.addListener(() => {
        const f = source.latestPreviewFrame;
        if (f) deliver(f);
      });
    },
    [source],
  );
}

/** The roll of the phone: a bar that turns green within 2 degrees, under a small cross. */
export function PreviewLevelIndicator({ rollDegrees }: { rollDegrees: number | null }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const angle = rollDegrees === null ? null : Math.round(rollDegrees * 10) / 10;
  const level = isLevelAngle(rollDegrees);
  useEffect(() => {
    const cv = canvas.current;
    const ctx = cv?.getContext('2d');
    if (!cv || !ctx) return;
    ctx.clearRect(0, 0, cv.width, cv.height);
    paintLevelIndicator(ctx, cv.width, cv.height, angle, level);
  }, [angle, level]);
  return <canvas ref={canvas} className="preview-level" width={100} height={100} data-testid="preview-level-indicator" data-level={level ? 'true' : 'false'} />;
}

function Centred({ children, color = '#fff', size, testId }: { children: ReactNode; color?: string; size: number; testId?: string }) {
  return (
    <div className="preview-message" style={{ color, fontSize: size }} data-testid={testId}>
      {children}
    </div>
  );
}

function Badge({ text, right = false }: { text: string; right?: boolean }) {
  return (
    <span className={`preview-badge${right ? ' preview-badge--right' : ''}`} data-testid="preview-badge">
      {text}
    </span>
  );
}

/** This phone's camera: off, error, spinner, or the live picture (with the level indicator as main). */
export function LocalPreviewPanel({ state, isMain, overlay, badge = true }: { state: PreviewViewPage; isMain: boolean; overlay?: ReactNode; badge?: boolean }) {
  const content = localPreviewContent({
    preview: state.pageCamera.cameraPreview,
    errorText: state.pageCamera.cameraErrorText,
    initializing: state.pageCamera.cameraInitializing,
    previewOff: state.settings.frontPreviewOff,
  });
  const body =
    content.kind === 'off' ? (
      <Centred size={isMain ? 14 : 12} testId="preview-off">
        {PREVIEW_TEXTS.previewOff}
      </Centred>
    ) : content.kind === 'error' && !isMain ? (
      <Centred size={10}>{content.text}</Centred>
    ) : content.kind === 'spinner' ? (
      <div className="preview-spinner" data-testid="preview-spinner" />
    ) : (
      <>
        <CameraPreviewView state={state} />
        {isMain && !state.calibration.calibrationMode ? <PreviewLevelIndicator rollDegrees={state.sensors.tiltAngleDegrees} /> : null}
        {isMain ? overlay : null}
      </>
    );
  if (isMain) return <div className="preview-panel" data-testid="local-preview-main">{body}</div>;
  return (
    <div className="preview-panel preview-panel--inset" data-testid="local-preview-inset">
      {body}
      {badge ? <Badge text={PREVIEW_TEXTS.frontBadge} /> : null}
    </div>
  );
}

/** The rear phone's picture as it arrives: off, error, waiting, or the newest frame. */
export function RemotePreviewPanel({ state, isMain, frame, overlay }: { state: PreviewViewPage; isMain: boolean; frame: Uint8Array | null; overlay?: ReactNode }) {
  const content = remotePreviewContent({ frame, errorText: state.dual.rearErrorText, previewOff: state.settings.rearPreviewOff });
  const feed = useRearFeed(state);
  const [ref, box] = useElementSize();
  const body =
    content.kind === 'off' ? (
      <Centred size={12} testId="preview-off">
        {PREVIEW_TEXTS.previewOff}
      </Centred>
    ) : content.kind === 'error' ? (
      <Centred size={isMain ? 13 : 10} color="#f44336" testId="rear-preview-error">
        {content.text}
      </Centred>
    ) : content.kind === 'waiting' ? (
      <Centred size={12} testId="rear-preview-waiting">
        {PREVIEW_TEXTS.waitingForRear}
      </Centred>
    ) : (
      <div className="preview-frame-box" style={fitInside(content.aspect, box)}>
        <FrameCanvas feed={feed} fit="contain" className="preview-frame" testId="rear-preview-image" />
        {isMain ? overlay : null}
      </div>
    );
  return (
    <div ref={ref} className={`preview-panel${isMain ? '' : ' preview-panel--inset'}`} data-testid={isMain ? 'rear-preview-main' : 'rear-preview-inset'}>
      {body}
      {isMain ? null : <Badge text={PREVIEW_TEXTS.rearBadge} />}
    </div>
  );
}

/** Both cameras: the main one fills the view, the other sits in a draggable inset; a tap swaps them. */
export function DualCameraPreview({ state, overlay }: { state: PreviewViewPage; overlay?: ReactNode }) {
  useNotified(state);
  const frame = useRearFrame(state);
  const [ref, screen] = useElementSize();
  const drag = useRef(new InsetDrag()).current;
  const [, redraw] = useState(0);
  const gesture = useRef<{ id: number; x: number; y: number } | null>(null);
  const linked = state.isLinked;
  const size = insetSize(screen);
  const pos = drag.position(screen, 0, linked);
  if (!linked) {
    return (
      <div ref={ref} className="dual-preview" data-testid="dual-preview" data-mode="single">
        <LocalPreviewPanel state={state} isMain overlay={overlay} />
      </div>
    );
  }
  const rearMain = state.previewMainSource === 'rear';
  const onDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    e.currentTarget.setPointerCapture?.(e.pointerId);
    gesture.current = { id: e.pointerId, x: e.clientX, y: e.clientY };
    drag.start();
  };
  const onMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (!g || g.id !== e.pointerId) return;
    const delta = { x: e.clientX - g.x, y: e.clientY - g.y };
    gesture.current = { id: g.id, x: e.clientX, y: e.clientY };
    if (drag.update(delta, screen, 0)) redraw((n) => n + 1);
  };
  const onUp = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (!gesture.current || gesture.current.id !== e.pointerId) return;
    gesture.current = null;
    if (drag.end() === 'tap') state.swapMainPreview();
  };
  const onCancel = () => {
    gesture.current = null;
    drag.cancel();
  };
  return (
    <div ref={ref} className="dual-preview" data-testid="dual-preview" data-mode="dual" data-main={state.previewMainSource}>
      {rearMain ? <RemotePreviewPanel state={state} isMain frame={frame} overlay={overlay} /> : <LocalPreviewPanel state={state} isMain overlay={overlay} />}
      <div
        className="dual-preview__inset"
        data-testid="preview-inset"
        style={{ left: pos.x, top: pos.y, width: size.width, height: size.height }}
        onPointerDown={onDown}
        onPointerMove={onMove}
        onPointerUp={onUp}
        onPointerCancel={onCancel}
      >
        <div className="dual-preview__inset-content">{rearMain ? <LocalPreviewPanel state={state} isMain={false} /> : <RemotePreviewPanel state={state} isMain={false} frame={frame} />}</div>
      </div>
    </div>
  );
}

/** A small window over the map keeping a camera in sight; dragged anywhere, closed with its badge. */
export function FloatingPreviewWindow({ state }: { state: PreviewViewPage }) {
  useNotified(state);
  const frame = useRearFrame(state);
  const [ref, screen] = useElementSize();
  const drag = useRef(new WindowDrag()).current;
  const [, redraw] = useState(0);
  const gesture = useRef<{ id: number; x: number; y: number } | null>(null);
  const linked = state.isLinked;
  const size = insetSize(screen);
  // While the side column is shown the window keeps right of it, clear of the form and the run card.
  const minX = state.sidePanelFoldedAway ? 0 : SIDE_COLUMN_CLEAR_X;
  const pos = drag.position(screen, 0, minX);
  const content = remotePreviewContent({ frame, errorText: state.dual.rearErrorText, previewOff: state.settings.rearPreviewOff });
  const feed = useRearFeed(state);
  const onDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    e.currentTarget.setPointerCapture?.(e.pointerId);
    gesture.current = { id: e.pointerId, x: e.clientX, y: e.clientY };
  };
  const onMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (!g || g.id !== e.pointerId) return;
    drag.update({ x: e.clientX - g.x, y: e.clientY - g.y }, screen, 0, minX);
    gesture.current = { id: g.id, x: e.clientX, y: e.clientY };
    redraw((n) => n + 1);
  };
  const end = () => {
    gesture.current = null;
  };
  let body: ReactNode;
  // One phone: its own camera alone, so no side badge (the close button holds that corner).
  if (!linked) body = <LocalPreviewPanel state={state} isMain={false} badge={false} />;
  else if (content.kind === 'off') body = <Centred size={11}>{PREVIEW_TEXTS.previewOff}</Centred>;
  else if (content.kind === 'error') body = <Centred size={11} color="#f44336">{content.text}</Centred>;
  else if (content.kind === 'waiting') body = <Centred size={11} testId="rear-preview-waiting">{PREVIEW_TEXTS.waitingForRear}</Centred>;
  else
    body = (
      <div className="preview-frame-box" style={fitInside(content.aspect, size)}>
        <FrameCanvas feed={feed} fit="contain" className="preview-frame" testId="rear-preview-image" />
      </div>
    );
  return (
    <div ref={ref} className="floating-preview-layer">
      <div
        className="floating-preview"
        data-testid="floating-preview"
        style={{ left: pos.x, top: pos.y, width: size.width, height: size.height }}
        onPointerDown={onDown}
        onPointerMove={onMove}
        onPointerUp={end}
        onPointerCancel={end}
      >
        {body}
        <button
          type="button"
          className="floating-preview__close"
          aria-label="关闭"
          data-testid="floating-preview-close"
          onPointerDown={(e) => e.stopPropagation()}
          onClick={() => state.closeFloatingPreview()}
        >
          ×
        </button>
        {linked ? <Badge text={PREVIEW_TEXTS.rearBadge} right /> : null}
      </div>
    </div>
  );
}
