/*
 * Runs a web edit export or import and shows where it stands in a single dialog.
 * `WebEditPageState` holds the mode, the busy flag and the outcome, while the shared bridge
 * supplies progress and message, so the page listens to both. With a mode of export or import the
 * action starts on mount; otherwise the idle body offers both as buttons.
 */
import { useEffect, useState } from 'react';
import { useNotified } from '../core';
import { AppDialog, type WebEditPageProps } from '../app';
import { WebEditBridge } from './webEditBridge';
import { WEB_EDIT_TEXTS as T, WebEditPageState, exportDoneText, importDoneText, resultLine, skippedText } from './webEditPage';
import './WebEditPage.css';

export const WEB_EDIT_TITLE = T.title;

/** The web damage-editing dialog: exports a snapshot for the computer or applies its packets. */
export function WebEditPage({ mode, route }: WebEditPageProps) {
  const bridge = WebEditBridge.instance;
  // The initialiser form creates the state once, so redraws keep its outcome.
  const [state] = useState(() => new WebEditPageState(bridge));
  useNotified(state);
  useNotified(bridge);
  // The cleanup runs on unmount and also before the effect restarts for a changed `mode`.
  useEffect(() => {
    if (mode === 'export' || mode === 'import') void state.runWebEditAction(mode);
    return () => state.leave();
  }, [state, mode]);

  // The order of the branches decides what wins: busy hides an earlier outcome during a retry, and
  // an error comes before either summary.
  let body;
  if (state.busy) {
    // From 0 to 1 the bar shows the value; outside that range, such as -1, it is drawn without one
    // and so is indeterminate.
    const p = bridge.progress;
    body = (
      <div data-testid="web-edit-busy">
        <p>{state.mode === 'export' ? T.exporting : T.applying}</p>
        {p >= 0 && p <= 1 ? <progress className="web-edit__progress" max={1} value={p} /> : <progress className="web-edit__progress" />}
        <p>{bridge.message}</p>
        <p className="web-edit__note">{T.keepConnected}</p>
      </div>
    );
  } else if (state.errorText !== null) {
    body = (
      <div data-testid="web-edit-error">
        <p className="web-edit__mark web-edit__mark--error">✗</p>
        <p className="web-edit__error">{state.errorText}</p>
      </div>
    );
  } else if (state.exportSummary !== null) {
    const s = state.exportSummary;
    const skipped = skippedText(s.skipped);
    body = (
      <div data-testid="web-edit-export-done">
        <p className="web-edit__mark web-edit__mark--ok">✓</p>
        <p>{exportDoneText(s)}</p>
        <p>快照：{s.snapshotId}</p>
        {skipped !== null ? <p className="web-edit__warning">{skipped}</p> : null}
      </div>
    );
  } else if (state.importSummary !== null) {
    const s = state.importSummary;
    // One failed packet is enough for the warning mark; an empty list counts as all ok.
    const allOk = s.results.every((r) => r.ok);
    body = (
      <div data-testid="web-edit-import-done">
        <p className={`web-edit__mark web-edit__mark--${allOk ? 'ok' : 'warning'}`}>{allOk ? '✓' : '!'}</p>
        <p>{importDoneText(s)}</p>
        <ul className="web-edit__results">
          {s.results.map((r, i) => (
            <li key={i} className={r.ok ? '' : 'web-edit__error'}>
              {resultLine(r)}
            </li>
          ))}
        </ul>
      </div>
    );
  } else {
    body = (
      <div data-testid="web-edit-idle">
        <p>{T.intro}</p>
        <button type="button" className="web-edit__button" data-testid="web-edit-export" onClick={() => void state.runWebEditAction('export')}>
          {T.exportButton}
        </button>
        <button type="button" className="web-edit__button" data-testid="web-edit-import" onClick={() => void state.runWebEditAction('import')}>
          {T.importButton}
        </button>
      </div>
    );
  }
  // No buttons while busy. Retry repeats the last mode and is disabled when there is none, which
  // is what the `!` relies on.
  const actions = state.busy
    ? []
    : [
        ...(state.errorText !== null
          ? [{ label: T.retry, enabled: state.mode !== null, onTap: () => void state.runWebEditAction(state.mode!), testId: 'web-edit-retry' }]
          : []),
        { label: T.close, onTap: () => route.close(), primary: true, testId: 'web-edit-close' },
      ];
  return (
    <AppDialog title={T.title} testId="web-edit-page" actions={actions}>
      {body}
    </AppDialog>
  );
}
