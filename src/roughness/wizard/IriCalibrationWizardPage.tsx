/*
 * Leads the user through a calibration on one page: choose an anchor, collect, apply the result,
 * then validate it. The controller holds the current step and what the steps hand on to each
 * other; a step reports through callbacks, and the page draws whichever step the controller is on.
 * The order matters, because the result step needs both the anchor and the collected result, and
 * validation uses the gain and exponent applied there.
 */
import { useEffect, useState } from 'react';
import { BackArrowGlyph, SvgIcon, type AppNavigator, type RouteHandle } from '../../app';
import { logWarning, useNotified } from '../../core';
import { getAppVersion, getDeviceBrandModel, showToast } from '../../host';
import { iriCalibrationStore } from '../calibrationStore';
import { IriAnchorStep } from './IriAnchorInput';
import { IriCalibrationRecordsPage } from './IriCalibrationRecordsPage';
import { IriCollectionStep } from './IriCollectionStep';
import { IriResultStep } from './IriResultStep';
import { IriCalibrationWizardController, RECORDS_ACTION_TOOLTIP, WIZARD_STEP_NAMES, WIZARD_TITLE } from './wizard';
import './wizard.css';

/**
 * Takes a name and returns a rejection handler, for promises nobody awaits: `warn('toast')` logs
 * "toast failed" with the error.
 */
const warn = (what: string) => (e: unknown) => logWarning('IriCalibration', `${what} failed`, e);

/**
 * `step` counts from 0 while the numbers shown count from 1. At step 1 the first two cells are
 * marked as reached and the second, "2.", is the current one.
 */
function StepHeader({ step }: { step: number }) {
  return (
    <div className="iri-step-header" data-testid="iri-step-header">
      {WIZARD_STEP_NAMES.map((name, i) => (
        <div
          key={name}
          className={`iri-step-header__cell${i <= step ? ' iri-step-header__cell--reached' : ''}${i === step ? ' iri-step-header__cell--current' : ''}`}
          aria-current={i === step ? 'step' : undefined}
        >
          {i + 1}. {name}
        </div>
      ))}
    </div>
  );
}

/** The roughness calibration wizard, a full page. */
export function IriCalibrationWizardPage({ route }: { route: RouteHandle<unknown> }) {
  const navigator: AppNavigator = route.navigator;
  // Kept in state so that the step, the anchor and the result survive redraws; they are lost when
  // the page is closed.
  const [controller] = useState(() => {
    const store = iriCalibrationStore();
    return new IriCalibrationWizardController({
      loadIriCalibrations: () => store.loadIriCalibrations(),
      latestIriCalibration: () => store.latestIriCalibration(),
      getDeviceBrandModel,
      getAppVersion,
      // The promise lasts until the records page closes, so the controller can act on the user's
      // return. Records may have been deleted or re-anchored there, which can change the latest
      // calibration.
      openRecordsPage: async () => {
        await navigator.showPage((r) => <IriCalibrationRecordsPage route={r} />, { name: 'IriCalibrationRecordsPage' });
      },
      close: () => route.close(),
      isShown: () => route.isShown,
    });
  });
  useNotified(controller);
  // Runs after the first render, so the anchor step can appear before the device model and version
  // are known.
  useEffect(() => {
    controller.loadIriWizardContext().catch(warn('wizard context'));
  }, [controller]);

  const store = iriCalibrationStore();
  // Local constants let the null checks below hold inside the callbacks and props that use them.
  const anchor = controller.anchor;
  const result = controller.result;
  // Stays null for a step outside 0 to 3, which leaves the body empty under the header.
  let content = null;
  switch (controller.step) {
    case 0:
      content = (
        <IriAnchorStep
          kRef={controller.kRef}
          deviceModel={controller.deviceModel}
          appVersion={controller.appVersion}
          anchor={anchor}
          onAnchor={(a) => controller.setAnchor(a)}
          onNext={() => controller.goToCollection()}
        />
      );
      break;
    case 1:
      // This step and validation are the same component in the same place. Their different keys
      // make React mount each one anew, so nothing measured while collecting can carry over into
      // validation.
      content = <IriCollectionStep key="collect" validation={false} k={controller.kRef} onCompleted={(r) => controller.collectionCompleted(r)} />;
      break;
    case 2:
      // Without both values nothing is drawn. Device model and version go in as functions, so they
      // are read when needed and not frozen at this render. `isShown` also checks the step, since
      // the page can stay open after the result step has been left.
      content =
        result && anchor ? (
          <IriResultStep
            key="result"
            result={result}
            anchor={anchor}
            deviceModel={() => controller.deviceModel}
            appVersion={() => controller.appVersion}
            append={(r) => store.appendIriCalibration(r)}
            showToast={(t) => {
              showToast(t).catch(warn('toast'));
            }}
            onApplied={(k, beta) => controller.calibrationApplied(k, beta)}
            onLeave={() => controller.leave()}
            isShown={() => route.isShown && controller.step === 2}
          />
        ) : null;
      break;
    case 3:
      // Validation runs with the gain just applied and falls back to the one in effect before if
      // there is none. `??` replaces only null and undefined, so an anchor value of 0 would be
      // passed on as 0.
      content = (
        <IriCollectionStep
          key="validate"
          validation
          k={controller.appliedK ?? controller.kRef}
          beta={controller.appliedBeta}
          anchorIri={anchor?.value ?? null}
          referenceSpeedKmh={result?.referenceSpeedKmh ?? null}
          onFinish={() => controller.leave()}
        />
      );
      break;
  }
  // The bar and the step header lie outside `content`, so going back and opening the records are
  // possible at every step.
  return (
    <div className="page-scaffold" data-testid="iri-calibration-wizard">
      <header className="page-scaffold__header">
        <div className="page-scaffold__bar">
          <button type="button" className="page-scaffold__back" aria-label="返回" onClick={() => navigator.maybePopRoute(route)}>
            <BackArrowGlyph />
          </button>
          <h1 className="page-scaffold__title">{WIZARD_TITLE}</h1>
          <button
            type="button"
            className="page-scaffold__back"
            title={RECORDS_ACTION_TOOLTIP}
            aria-label={RECORDS_ACTION_TOOLTIP}
            onClick={() => controller.openIriCalibrationRecords().catch(warn('records page'))}
            data-testid="iri-open-records"
          >
            <SvgIcon asset="assets/icons/ic_iri_records.svg" size={22} tint="var(--primary-text-color)" />
          </button>
        </div>
      </header>
      <StepHeader step={controller.step} />
      <div className="page-scaffold__body">{content}</div>
    </div>
  );
}

/** Pushes the wizard as a full page and resolves when it closes. */
export async function showIriCalibrationWizard(navigator: AppNavigator): Promise<void> {
  // Nothing is returned about the outcome. A caller that shows the calibration in effect has to
  // read the store again after this resolves.
  await navigator.showPage((route) => <IriCalibrationWizardPage route={route} />, { name: 'IriCalibrationWizardPage' });
}
