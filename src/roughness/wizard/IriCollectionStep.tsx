/*
 * Renders the driving step of the calibration wizard from an IriCollectionStepController, which
 * holds the state. An effect mounts the controller, which creates the session, and unmounts it
 * when the component goes away. One of three views is drawn: an empty placeholder before the
 * session exists, the verdict once a validation is finished, or the live page with speed,
 * counters, pass list and buttons. Clicks go back to the controller, whose notifications bring the
 * next render.
 */
import { useEffect, useState } from 'react';
import { SvgIcon } from '../../app';
import { useNotified } from '../../core';
import {
  END_PASS_TEXT,
  IriCollectionStepController,
  PASS_OVERVIEW_TITLE,
  PAUSE_TEXT,
  START_TEXT,
  VALIDATION_DONE_TEXT,
  type IriCollectionStepOptions,
} from './collectionStep';
import './wizard.css';

/**
 * Shared by a validation that passed, a speed band with enough passes and an accepted pass row.
 */
const ICON_DONE = 'assets/icons/ic_iri_pass_done.svg';
const ICON_OPEN = 'assets/icons/ic_iri_pass_open.svg';
const ICON_WARNING = 'assets/icons/ic_iri_warning.svg';

/** The collection (or validation) step; owns its session while shown. */
export function IriCollectionStep(props: IriCollectionStepOptions) {
  // The initialiser runs for the first render only, so later changes to the props do not reach the
  // controller; a caller that needs other options has to remount the step, for example with a new
  // key. No session is started here, that waits for mount.
  const [controller] = useState(() => new IriCollectionStepController(props));
  // The values below come from plain getters and methods, so without this subscription the page
  // would stay as first drawn while speed and passes change.
  useNotified(controller);
  // Mounting belongs in an effect because it creates the session and notifies, neither of which
  // may happen during a render. React's development strict mode runs effect, cleanup and effect
  // again; the controller copes by replacing a session that has been disposed.
  useEffect(() => {
    controller.mount();
    return () => controller.unmount();
  }, [controller]);
  const session = controller.session;
  // The first render comes before the effect, so there is no session yet; mount notifies and
  // brings the full page. The early returns stay below the hooks, which React needs in the same
  // order on each render.
  if (!session) return <div className="iri-step" data-testid="iri-collection-step" />;

  // Null in collection mode and until a validation is finished. After that the verdict takes the
  // place of the whole page.
  const result = controller.validationResult();
  if (result) {
    return (
      <div className="iri-step iri-step--centred" data-testid="iri-validation-result">
        <SvgIcon asset={result.passed ? ICON_DONE : ICON_WARNING} size={72} tint={result.passed ? 'var(--success-color)' : 'var(--warning-color)'} />
        <h2 className="iri-validation__title">{result.title}</h2>
        <p className="iri-validation__detail">{result.detail}</p>
        <p className="iri-validation__note">{result.note}</p>
        <button type="button" className="iri-filled-button" onClick={() => controller.finishWizard()} data-testid="iri-validation-done">
          {VALIDATION_DONE_TEXT}
        </button>
      </div>
    );
  }

  // Chooses between the start button and the finish, end-pass and pause buttons. The finish button
  // is marked with aria-disabled only, so it still receives clicks; onFinishPressed checks
  // finishEnabled itself and ignores early ones.
  const collecting = session.collecting;
  const band = controller.speedBand;
  // Being in a band wins, also while idle; outside the bands the tone is warning during collection
  // and muted otherwise. The test is against null because band 0 is a valid index that would count
  // as false.
  const speedTone = band !== null ? 'success' : collecting ? 'warning' : 'muted';
  const counters = controller.counters();
  const coverage = controller.coverageLine();
  const rows = controller.passRows();
  return (
    <div className="iri-step" data-testid="iri-collection-step">
      <div className="iri-card iri-card--row">
        <SvgIcon asset={collecting ? 'assets/icons/ic_iri_drive_on.svg' : 'assets/icons/ic_iri_drive.svg'} size={28} tint="var(--accent-color)" />
        <div className="iri-card__main">
          <h3 className="iri-card__title">{controller.title}</h3>
          <p className="iri-text iri-text--loose">{controller.instruction}</p>
        </div>
      </div>
      <div className="iri-card iri-speed" data-testid="iri-speed-card">
        <span className={`iri-speed__value iri-tone--${speedTone}`} data-testid="iri-speed">
          {controller.speedText}
        </span>
        <span className="iri-speed__unit">km/h</span>
        <span className={`iri-speed__chip iri-speed__chip--${band !== null ? 'in' : 'out'}`}>{controller.speedChipText}</span>
      </div>
      {!controller.validation ? (
        <div className="iri-card" data-testid="iri-band-coverage">
          <div className="iri-bands">
            {controller.bandCells().map((c) => (
              <div key={c.label} className="iri-band">
                <SvgIcon asset={c.done ? ICON_DONE : ICON_OPEN} size={20} tint={c.done ? 'var(--success-color)' : 'var(--secondary-text-color)'} />
                <span className="iri-band__label">{c.label}</span>
                <span className={`iri-band__count${c.done ? ' iri-tone--success' : ''}`}>{c.passes} 遍</span>
              </div>
            ))}
          </div>
          <p className={`iri-coverage ${coverage.done ? 'iri-tone--success' : 'iri-tone--muted'}`}>{coverage.text}</p>
        </div>
      ) : null}
      <div className="iri-card iri-counters" data-testid="iri-counters">
        <div className="iri-counter">
          <span className={`iri-counter__value${counters.targetReached ? ' iri-tone--success' : ''}`} data-testid="iri-accepted">
            {counters.accepted}
          </span>
          <span className="iri-counter__label">有效遍</span>
        </div>
        <div className="iri-counter">
          <span className="iri-counter__value" data-testid="iri-rejected">
            {counters.rejected}
          </span>
          <span className="iri-counter__label">剔除</span>
        </div>
        <div className="iri-counter">
          <span className="iri-counter__value">{counters.passDistance}</span>
          <span className="iri-counter__label">本遍里程</span>
        </div>
        <div className="iri-counter">
          <span className="iri-counter__value">{counters.totalDistance}</span>
          <span className="iri-counter__label">总里程</span>
        </div>
      </div>
      {session.errorText ? <p className="iri-error">{session.errorText}</p> : null}
      {rows.length > 0 ? (
        <div className="iri-card" data-testid="iri-pass-overview">
          <h3 className="iri-card__title">{PASS_OVERVIEW_TITLE}</h3>
          {rows.map((r) => (
            <div key={r.key} className="iri-pass-row" data-accepted={r.accepted}>
              <SvgIcon asset={r.accepted ? ICON_DONE : ICON_OPEN} size={18} tint={r.accepted ? 'var(--success-color)' : 'var(--secondary-text-color)'} />
              <div className="iri-pass-row__main">
                <span className="iri-pass-row__title">{r.title}</span>
                <span className={`iri-pass-row__subtitle${r.accepted ? '' : ' iri-tone--muted'}`}>{r.subtitle}</span>
              </div>
              <span className="iri-pass-row__time">{r.time}</span>
            </div>
          ))}
        </div>
      ) : null}
      {collecting ? (
        <>
          <button
            type="button"
            className={`iri-filled-button iri-filled-button--large${controller.finishEnabled ? '' : ' iri-filled-button--disabled'}`}
            aria-disabled={!controller.finishEnabled}
            onClick={() => controller.run(() => controller.onFinishPressed(), 'finish')}
            data-testid="iri-finish"
          >
            {controller.finishLabel}
          </button>
          <div className="iri-button-row">
            <button type="button" className="iri-outlined-button" onClick={() => controller.endPass()} data-testid="iri-end-pass">
              {END_PASS_TEXT}
            </button>
            <button type="button" className="iri-outlined-button" onClick={() => controller.run(() => controller.pause(), 'pause')} data-testid="iri-pause">
              {PAUSE_TEXT}
            </button>
          </div>
        </>
      ) : (
        <button type="button" className="iri-filled-button iri-filled-button--large" onClick={() => controller.run(() => controller.onStartPressed(), 'start')} data-testid="iri-start">
          {START_TEXT}
        </button>
      )}
      {controller.messageText ? (
        <div className="iri-snackbar" role="status" data-testid="iri-message">
          {controller.messageText}
        </div>
      ) : null}
    </div>
  );
}
