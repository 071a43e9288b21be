import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { blocksInput, NOTICE_DELAY_MS, noticeFor, type ConnectionSource } from './connectionNotice';
import './connectionNotice.css';

/**
 * The full-page states of the connection to the simulated phone, drawn above the app. While one
 * is up the app is inert (no clicks, keys or focus), so nothing the user does there is lost.
 */
export function ConnectionNotice({ source, appRoot, reload }: { source: ConnectionSource; appRoot: HTMLElement; reload: () => void }) {
  const [state, setState] = useState(source.state);
  const [shown, setShown] = useState(false);
  useEffect(() => {
    setState(source.state);
    return source.subscribe(setState);
  }, [source]);
  const view = noticeFor(state);
  useEffect(() => {
    appRoot.inert = blocksInput(state);
    const current = noticeFor(state);
    if (current === null) {
      setShown(false);
      return;
    }
    if (!current.busy) {
      setShown(true);
      return;
    }
    const timer = setTimeout(() => setShown(true), NOTICE_DELAY_MS);
    return () => clearTimeout(timer);
  }, [state, appRoot]);
  if (view === null) return null;
  return (
    <div
      className={`connection-notice${shown ? ' connection-notice--shown' : ''}`}
      data-testid="connection-notice"
      data-state={view.state}
      role="alertdialog"
      aria-modal="true"
      aria-labelledby="connection-notice-title"
      aria-hidden={!shown}
    >
      {shown && (
        <div className="connection-notice__card">
          {view.busy && <div className="connection-notice__spinner" aria-hidden="true" />}
          <p className="connection-notice__title" id="connection-notice-title">
            {view.title}
          </p>
          <p className="connection-notice__detail">{view.detail}</p>
          <button
            type="button"
            className="connection-notice__button"
            data-testid="connection-notice-action"
            autoFocus
            onClick={() => (view.action.kind === 'retry' ? source.retryNow() : reload())}
          >
            {view.action.label}
          </button>
        </div>
      )}
    </div>
  );
}

/** Draws the notice in a layer of its own on top of the page, outside the app's root. */
export function mountConnectionNotice(source: ConnectionSource, appRoot: HTMLElement): void {
  const layer = document.createElement('div');
  layer.className = 'connection-notice-layer';
  document.body.appendChild(layer);
  createRoot(layer).render(<ConnectionNotice source={source} appRoot={appRoot} reload={() => location.reload()} />);
}
