/*
 * Draws the state of a fusion on top of the app's pages. The overlay subscribes to the tracker,
 * chooses the progress or the failure panel from it, and hands the same shown flag to the pages
 * through UnseenContext. The panels keep no state and do not subscribe themselves: they read the
 * tracker's fields whenever the overlay renders again. The failure panel's button calls back into
 * the tracker instead of hiding anything locally.
 */
import { UnseenContext, formatFixed, useNotified } from '../core';
import type { OverlayProps } from '../app';
import { FusionProgressTracker } from './fusion/fusionProgress';
import './FusionProgressOverlay.css';

export const PROGRESS_TITLE = '正在融合数据';
export const PREPARING_TEXT = '准备中…';
export const FINALIZING_HINT = '正在校验与落盘，请稍候…';
export const KEEP_LINKED_HINT = '融合期间请保持双端连接';
export const FAILURE_TITLE = '融合失败';
export const FAILURE_FALLBACK = '融合已中止，请重新发起';
export const FAILURE_CLOSE = '知道了';

/**
 * The divisor is binary although the label says MB: 3145728 bytes read as "3.0 MB".
 */
const MiB = 1048576;

/** "12.3 MB / 45.6 MB", or "准备中…" before the total is known. */
export function progressBytesText(received: number, total: number): string {
  // With a total of 0 the received count is ignored and no figures are shown.
  if (total < 1) return PREPARING_TEXT;
  return `${formatFixed(received / MiB, 1)} MB / ${formatFixed(total / MiB, 1)} MB`;
}

/**
 * Must render along with the overlay: the tracker prop stays the same object while its fields
 * change, so wrapping this in memo would freeze the figures. A percent of 30 scales the bar to
 * 0.3.
 */
export function FusionProgressPanel({ tracker }: { tracker: FusionProgressTracker }) {
  return (
    <div className="fusion-panel" data-testid="fusion-progress-panel">
      <div className="fusion-panel__head">
        <span className="fusion-panel__spinner" aria-hidden="true" />
        <span className="fusion-panel__title">{PROGRESS_TITLE}</span>
      </div>
      <div className="fusion-panel__route">
        {tracker.routeCode} · {tracker.direction}
      </div>
      <div className="fusion-panel__bar">
        {/* The bar eases to each new value over 300 ms (cubic ease-out) in the compositor. */}
        <div className="fusion-panel__fill" style={{ transform: `scaleX(${tracker.percent / 100})` }} />
      </div>
      <div className="fusion-panel__row">
        <span data-testid="fusion-percent">{tracker.percent}%</span>
        <span>{progressBytesText(tracker.receivedBytes, tracker.totalBytes)}</span>
      </div>
      <div className="fusion-panel__hint">{tracker.finalizing ? FINALIZING_HINT : KEEP_LINKED_HINT}</div>
    </div>
  );
}

/**
 * The reason falls back with ||, so an empty text is replaced by the general message just as null
 * is.
 */
export function FusionFailurePanel({ tracker }: { tracker: FusionProgressTracker }) {
  return (
    <div className="fusion-panel" data-testid="fusion-failure-panel">
      <div className="fusion-panel__head">
        <span className="fusion-panel__error-icon" aria-hidden="true">
          !
        </span>
        <span className="fusion-panel__title">{FAILURE_TITLE}</span>
      </div>
      <div className="fusion-panel__reason">{tracker.failureReason || FAILURE_FALLBACK}</div>
      <div className="fusion-panel__hint">
        {tracker.routeCode} · {tracker.direction}
      </div>
      <button type="button" className="fusion-panel__close" onClick={() => tracker.dismissFusionFailure()}>
        {FAILURE_CLOSE}
      </button>
    </div>
  );
}

/**
 * The app's pages with the fusion progress above them: a blocking panel while a fusion runs or
 * failed, during which nothing of the pages below is drawn anew.
 */
export function FusionProgressOverlay({ children, tracker = FusionProgressTracker.instance }: OverlayProps & { tracker?: FusionProgressTracker }) {
  useNotified(tracker);
  const running = tracker.status === 'running';
  // A running fusion takes precedence: should both conditions hold, the panel choice below tests
  // running first.
  const shown = running || tracker.showingFailure;
  // The children keep their place in the fragment whether or not the overlay is drawn, so showing
  // it does not remount the pages or lose their state.
  return (
    <>
      <UnseenContext.Provider value={shown}>{children}</UnseenContext.Provider>
      {shown ? (
        <div className="fusion-overlay" data-testid="fusion-overlay" onPointerDown={(e) => e.stopPropagation()}>
          {running ? <FusionProgressPanel tracker={tracker} /> : <FusionFailurePanel tracker={tracker} />}
        </div>
      ) : null}
    </>
  );
}
