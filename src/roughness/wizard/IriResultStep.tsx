/*
 * Shows the outcome of the fit and lets the user apply or discard it. An IriResultStepController
 * built from the props supplies what is drawn: a refusal text replaces the page with a notice and
 * an exit button, otherwise the result rows, the scatter of the passes, a note field and the two
 * buttons appear. Edits and clicks go straight to the controller.
 */
import { useState } from 'react';
import { AppTextField, SvgIcon } from '../../app';
import { logWarning, useNotified } from '../../core';
import {
  APPLY_TEXT,
  APPLYING_TEXT,
  DISCARD_TEXT,
  EXIT_WIZARD_TEXT,
  IriResultStepController,
  NOTE_LABEL,
  NOTE_MAX_CHARS,
  PASS_SCATTER_TITLE,
  QUALITY_FAILED_HEADING,
  type IriResultStepOptions,
} from './resultStep';
import './wizard.css';

/** The fit, the new gain and the apply button. */
export function IriResultStep(props: IriResultStepOptions) {
  // Built once from the first props; a new result handed to the same mounted step would not be
  // picked up.
  const [controller] = useState(() => new IriResultStepController(props));
  useNotified(controller);
  // Both hooks stand above this branch, since React needs the same hooks on each render whether
  // the result is refused or not.
  const refusal = controller.refusal;
  if (refusal !== null) {
    return (
      <div className="iri-step iri-step--centred" data-testid="iri-result-refused">
        <SvgIcon asset="assets/icons/ic_iri_warning.svg" size={72} tint="var(--warning-color)" />
        <p className="iri-refusal">{refusal}</p>
        <button type="button" className="iri-outlined-button iri-outlined-button--wide" onClick={() => controller.leave()} data-testid="iri-exit-wizard">
          {EXIT_WIZARD_TEXT}
        </button>
      </div>
    );
  }
  // Quality reasons only add a warning above the result; the apply button stays. Each reason's
  // text is also its React key, so the texts have to differ from one another.
  const reasons = controller.qualityReasons;
  return (
    <div className="iri-step" data-testid="iri-result-step">
      {reasons ? (
        <div className="iri-notice iri-notice--warning" data-testid="iri-quality-failed">
          <p className="iri-notice__heading">{QUALITY_FAILED_HEADING}</p>
          {reasons.map((r) => (
            <p key={r} className="iri-notice__line">
              · {r}
            </p>
          ))}
        </div>
      ) : null}
      <div className="iri-card" data-testid="iri-result-rows">
        {controller.rows().map((r) => (
          <div key={r.label}>
            {r.dividerBefore ? <div className="iri-divider" role="separator" /> : null}
            <div className="iri-kv">
              <span className="iri-kv__label">{r.label}</span>
              <span className={`iri-kv__value${r.primary ? ' iri-tone--accent' : ''}`}>{r.value}</span>
            </div>
          </div>
        ))}
      </div>
      <div className="iri-card">
        <h3 className="iri-card__title">{PASS_SCATTER_TITLE}</h3>
        {controller.scatter().map((s) => (
          <div key={s.index} className="iri-scatter-row">
            <span className="iri-badge">{s.index}</span>
            <span className="iri-scatter-row__text">{s.text}</span>
            <span className="iri-scatter-row__norm">{s.normalized}</span>
          </div>
        ))}
      </div>
      <div className="iri-card">
        <label className="iri-field-label">{NOTE_LABEL}</label>
        <AppTextField value={controller.note} maxLength={NOTE_MAX_CHARS} onChange={(t) => controller.setNote(t)} testId="iri-result-note" />
      </div>
      <button
        type="button"
        className={`iri-filled-button${controller.applying ? ' iri-filled-button--disabled' : ''}`}
        aria-disabled={controller.applying}
        onClick={() => {
          // The click handler does not wait for the promise, so a rejection is caught and logged
          // here instead of surfacing as an unhandled one. The button is only marked
          // aria-disabled, so a click while applying still reaches the controller.
          controller.applyIriCalibration().catch((e: unknown) => logWarning('IriCalibration', 'apply failed', e));
        }}
        data-testid="iri-apply"
      >
        {controller.applying ? APPLYING_TEXT : APPLY_TEXT}
      </button>
      <button type="button" className="iri-text-button" onClick={() => controller.leave()} data-testid="iri-discard">
        {DISCARD_TEXT}
      </button>
    </div>
  );
}
