/*
 * Floats a progress panel over a page while an assessment session is active. The panel subscribes
 * to the progress model, derives its texts from it on each render and keeps no copy of its own, so
 * the model stays the single source of what is shown. Control goes the other way only through the
 * cancel button, which sends a request to the model.
 */
import { useNotified } from '../core';
import type { OverlayProps } from '../app';
import { AssessProgress, PROGRESS_TITLE, assessProgressTexts } from './assessProgress';
import './AssessProgressOverlay.css';

/**
 * The percent text arrives ready-made, while the bar's width comes from the fraction, expected in
 * 0..1: 0.25 gives a width of 25%. Nothing here clamps it, so the caller must keep it in range.
 */
function ProgressLine({ label, detail, percent, fraction, testId }: { label: string; detail: string; percent: string; fraction: number; testId: string }) {
  return (
    <div className="assess-progress__line" data-testid={testId}>
      <div className="assess-progress__line-head">
        <span className="assess-progress__line-label">{label}</span>
        <span className="assess-progress__line-detail">{detail}</span>
        <span className="assess-progress__line-percent">{percent}</span>
      </div>
      <div className="assess-progress__bar">
        <div className="assess-progress__bar-fill" style={{ width: `${fraction * 100}%` }} />
      </div>
    </div>
  );
}

/** The floating panel of the running assessments; recomputed on every change of the model. */
export function AssessProgressPanel({ model = AssessProgress.instance }: { model?: AssessProgress }) {
  // Must stay above the early return. Hooks have to run in the same order on every render, and a
  // hidden panel needs the subscription to learn that a session has become active.
  useNotified(model);
  if (!model.active) return null;
  const t = assessProgressTexts(model);
  return (
    <div className="assess-progress" data-testid="assess-progress-panel" role="status">
      <div className="assess-progress__title-row">
        <span className="assess-progress__spinner" aria-hidden="true" />
        <span className="assess-progress__title">{PROGRESS_TITLE}</span>
        <span className="assess-progress__batch" data-testid="assess-progress-batch">
          {t.batch}
        </span>
      </div>
      <div className="assess-progress__route" data-testid="assess-progress-route">
        {t.currentRoute}
      </div>
      <ProgressLine label="本条进度" detail={t.routeDetail} percent={t.routePercent} fraction={model.routePercent / 100} testId="assess-progress-current" />
      <ProgressLine label="总进度" detail={t.overallDetail} percent={t.overallPercent} fraction={model.overallFraction} testId="assess-progress-overall" />
      <div className="assess-progress__finish" data-testid="assess-progress-finish">
        {t.finish}
      </div>
      <button
        type="button"
        className="assess-progress__cancel"
        data-testid="assess-progress-cancel"
        disabled={!t.cancelEnabled}
        onClick={() => model.requestAssessCancel()}
      >
        {t.cancelLabel}
      </button>
    </div>
  );
}

/** The page, with the assessment progress panel floating over it while a session is active. */
export function AssessProgressOverlay({ children }: OverlayProps) {
  // The wrapper is there whether or not a session is active, so the page keeps its place in the
  // tree, and with it its state, when the panel comes and goes.
  return (
    <div className="assess-progress-overlay">
      {children}
      <AssessProgressPanel />
    </div>
  );
}
