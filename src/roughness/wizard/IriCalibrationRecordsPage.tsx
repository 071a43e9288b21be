/*
 * Shows the stored calibrations as cards and lets the user delete one or give it another anchor.
 * The page creates one controller and hands it the store calls, toasts and dialogs as functions. A
 * button on a card starts a controller action, which can ask through a dialog; the dialog is a
 * route whose closing value is the answer. Summary and cards are read from the controller again on
 * each render, and loading starts once the page is mounted.
 */
import { useEffect, useState } from 'react';
import { AppDialog, BackArrowGlyph, showAppDialog, SvgIcon, type AppNavigator, type RouteHandle } from '../../app';
import { logWarning, useNotified } from '../../core';
import { showToast } from '../../host';
import type { IriAnchor, IriCalibrationRecord } from '../calibrationRecord';
import { iriCalibrationStore } from '../calibrationStore';
import { IriAnchorInput } from './IriAnchorInput';
import {
  CANCEL_TEXT,
  DELETE_DIALOG_TITLE,
  DELETE_TEXT,
  DELETE_TOOLTIP,
  deleteDialogText,
  IN_EFFECT_BADGE,
  IriCalibrationRecordsController,
  REANCHOR_CONFIRM_TEXT,
  REANCHOR_DIALOG_TITLE,
  REANCHOR_TOOLTIP,
  reanchorDialogText,
  RECORDS_EMPTY_DETAIL,
  RECORDS_EMPTY_TEXT,
  RECORDS_TITLE,
} from './recordsPage';
import './wizard.css';

/**
 * Closes with the anchor the input last reported, or with null on cancel. Confirming while the
 * input has reported nothing, or has last reported null, therefore gives the same result as
 * cancelling.
 */
function ReanchorDialog({ record, route }: { record: IriCalibrationRecord; route: RouteHandle<IriAnchor | null> }) {
  // Nothing until the input reports: an untouched input recomputes nothing.
  const [anchor, setAnchor] = useState<IriAnchor | null>(null);
  // The record keeps its anchor in three separate fields; they are put together here so the input
  // opens on the anchor the record was calibrated with.
  const initial: IriAnchor = { source: record.anchorSource, value: record.anchorValue, material: record.anchorMaterial };
  return (
    <AppDialog
      title={REANCHOR_DIALOG_TITLE}
      testId="iri-reanchor-dialog"
      actions={[
        { label: CANCEL_TEXT, onTap: () => route.close(null) },
        { label: REANCHOR_CONFIRM_TEXT, onTap: () => route.close(anchor), primary: true, testId: 'iri-reanchor-confirm' },
      ]}
    >
      <div className="iri-dialog-scroll">
        <p className="iri-text">{reanchorDialogText(record)}</p>
        <IriAnchorInput initial={initial} showGradeNote={false} onChanged={setAnchor} />
      </div>
    </AppDialog>
  );
}

/**
 * Both buttons close the route with an explicit boolean. The page accepts nothing but true as
 * consent, so a new way of closing this dialog counts as a refusal unless it passes true.
 */
function DeleteDialog({ record, route }: { record: IriCalibrationRecord; route: RouteHandle<boolean> }) {
  return (
    <AppDialog
      title={DELETE_DIALOG_TITLE}
      testId="iri-delete-dialog"
      actions={[
        { label: CANCEL_TEXT, onTap: () => route.close(false) },
        { label: DELETE_TEXT, onTap: () => route.close(true), testId: 'iri-delete-confirm' },
      ]}
    >
      <p className="iri-text">{deleteDialogText(record)}</p>
    </AppDialog>
  );
}

/**
 * `route` serves three purposes: it supplies the navigator the dialogs open on, it is what the
 * back button pops, and it tells the controller whether the page is still shown.
 */
export function IriCalibrationRecordsPage({ route }: { route: RouteHandle<unknown> }) {
  const navigator: AppNavigator = route.navigator;
  // Built in the state initialiser so that one controller lasts as long as the page. A new one per
  // render would lose its state, and the effect below would load again each time.
  const [controller] = useState(() => {
    const store = iriCalibrationStore();
    return new IriCalibrationRecordsController({
      // The store's methods are wrapped in arrow functions so that they are still called on the
      // store; passed bare they would lose their `this`.
      loadIriCalibrations: () => store.loadIriCalibrations(),
      iriCalibrationList: () => store.iriCalibrationList(),
      latestIriCalibration: () => store.latestIriCalibration(),
      deleteIriCalibration: (t) => store.deleteIriCalibration(t),
      reanchorIriCalibration: (t, a) => store.reanchorIriCalibration(t, a),
      // The controller gets no promise back from a toast, so a failure has to be caught here or it
      // would surface as an unhandled rejection.
      showToast: (text) => {
        showToast(text).catch((e: unknown) => logWarning('IriCalibration', 'toast failed', e));
      },
      // Comparing with true makes every other outcome a no, including a dialog that closes without
      // a value.
      confirmDelete: async (record) =>
        (await showAppDialog<boolean>(navigator, (r) => <DeleteDialog record={record} route={r} />, { name: 'IriDeleteDialog' })) === true,
      // A tap beside the dialog does not close it, so a half-entered anchor is not lost by
      // accident. `?? null` turns a missing result into null, leaving the controller one value for
      // "no new anchor".
      askReanchor: async (record) =>
        (await showAppDialog<IriAnchor | null>(navigator, (r) => <ReanchorDialog record={record} route={r} />, {
          barrierDismissible: false,
          name: 'IriReanchorDialog',
        })) ?? null,
      // A function rather than a boolean: the page can be closed while a dialog or a store call is
      // pending, and a value taken here would stay as it was at creation.
      isShown: () => route.isShown,
    });
  });
  useNotified(controller);
  // The controller is the only dependency and does not change, so redraws do not load the list
  // again. A failed load is logged and not thrown into React.
  useEffect(() => {
    controller.reloadIriCalibrationRecords().catch((e: unknown) => logWarning('IriCalibration', 'reload failed', e));
  }, [controller]);
  // Click handlers do not await their action, so the rejection is handled here. `what` names the
  // action in the log: a failed deletion is logged as "delete failed".
  const run = (p: Promise<void>, what: string) => p.catch((e: unknown) => logWarning('IriCalibration', `${what} failed`, e));
  const summary = controller.summary;
  // Each card carries its own record, and the buttons pass that record on rather than a position
  // in the list, so a list that changes between drawing and clicking cannot redirect the action to
  // a neighbour.
  const cards = controller.cards();
  // The empty message depends only on there being no cards; it does not tell an empty store from a
  // list that has not been loaded yet.
  return (
    <div className="page-scaffold" data-testid="iri-records-page">
      <header className="page-scaffold__header">
        <div className="page-scaffold__bar">
          <button type="button" className="page-scaffold__back" aria-label="返回" onClick={() => navigator.maybePopRoute(route)}>
            <BackArrowGlyph />
          </button>
          <h1 className="page-scaffold__title">{RECORDS_TITLE}</h1>
          <span className="page-scaffold__spacer" />
        </div>
      </header>
      <div className="page-scaffold__body">
        <div className="iri-step">
          <div className="iri-card iri-card--row" data-testid="iri-records-summary">
            <SvgIcon asset="assets/icons/ic_iri_info.svg" size={22} tint={summary.inEffect ? 'var(--success-color)' : 'var(--secondary-text-color)'} />
            <p className="iri-text">{summary.text}</p>
          </div>
          {cards.length === 0 ? (
            <div className="iri-records-empty" data-testid="iri-records-empty">
              <p>{RECORDS_EMPTY_TEXT}</p>
              <p className="iri-tone--muted">{RECORDS_EMPTY_DETAIL}</p>
            </div>
          ) : (
            cards.map((c) => (
              <div key={c.key} className="iri-card iri-record-card" data-testid="iri-record-card">
                <div className="iri-record-card__head">
                  <span className="iri-record-card__time">{c.time}</span>
                  {c.inEffect ? <span className="iri-badge-text">{IN_EFFECT_BADGE}</span> : null}
                  <span className="iri-record-card__spacer" />
                  <button
                    type="button"
                    className="iri-icon-button"
                    title={REANCHOR_TOOLTIP}
                    aria-label={REANCHOR_TOOLTIP}
                    onClick={() => run(controller.confirmReanchorIriCalibration(c.record), 'reanchor')}
                  >
                    <SvgIcon asset="assets/icons/ic_iri_anchor_edit.svg" size={20} tint="var(--accent-color)" />
                  </button>
                  <button
                    type="button"
                    className="iri-icon-button"
                    title={DELETE_TOOLTIP}
                    aria-label={DELETE_TOOLTIP}
                    onClick={() => run(controller.confirmDeleteIriCalibration(c.record), 'delete')}
                  >
                    <SvgIcon asset="assets/icons/ic_iri_delete.svg" size={20} tint="var(--error-color)" />
                  </button>
                </div>
                <p className="iri-record-card__line">{c.anchorLine}</p>
                <p className="iri-record-card__k">{c.kLine}</p>
                <p className="iri-record-card__line iri-tone--muted">{c.deviceLine}</p>
              </div>
            ))
          )}
        </div>
      </div>
    </div>
  );
}
