// The developer diagnostics cards at the top right of the front's detection page: the rear's
// published status ("后摄") and this phone's own values ("前摄").

import { useEffect, useMemo, useState } from 'react';
import { getClock, useNotified, type ChangeNotifier } from '../core';
import { DeviceHost } from '../host';
import type { DevPanelStatus } from '../app';
import { LocalDiagnosticsCard, remoteStatusRows, type DiagnosticsRow, type LocalCardConfig } from './diagnostics';
import './DiagnosticsPanel.css';

/**
 * Dividers are keyed by position and rows by caption, so a caption may appear only once in a list.
 */
function Rows({ rows }: { rows: readonly DiagnosticsRow[] }) {
  return (
    <>
      {rows.map((r, i) =>
        r === 'divider' ? (
          <div key={`d${i}`} className="diag-card__divider" />
        ) : (
          <div key={r.caption} className="diag-card__row">
            <span className="diag-card__caption">{r.caption}</span>
            <span className="diag-card__value">{r.value}</span>
          </div>
        ),
      )}
    </>
  );
}

/**
 * Listens to one notifier and calls rows again on each redraw, so a change in one group redraws
 * its own section and leaves the others alone.
 */
function Section({ group, rows }: { group: ChangeNotifier; rows: () => DiagnosticsRow[] }) {
  useNotified(group);
  return <Rows rows={rows()} />;
}

export function RemoteDiagnosticsCard({ status, label }: { status: DevPanelStatus; label: string }) {
  return (
    <div className="diag-card" data-testid="diag-card-rear">
      <Rows rows={remoteStatusRows(label, status)} />
    </div>
  );
}

export function LocalDiagnosticsCardView({ config }: { config: LocalCardConfig }) {
  // Only the first configuration is used here. The card is kept for the life of the view, and
  // later configurations reach it through reconfigure.
  const [card] = useState(() => new LocalDiagnosticsCard(config, DeviceHost.instance, getClock()));
  useEffect(() => {
    card.mount();
    return () => card.dispose();
  }, [card]);
  // Declared after the mounting effect because effects run in order: the card is mounted before
  // its first reconfigure, which repeats the configuration it was built with.
  useEffect(() => card.reconfigure(config), [card, config]);
  // The list of sections is taken once per card; the values stay current because each section
  // hands over a function, not finished rows.
  const sections = useMemo(() => card.sections(), [card]);
  return (
    <div className="diag-card" data-testid="diag-card-local">
      {sections.map((s, i) => (
        <Section key={i} group={s.groups[0]!} rows={s.rows} />
      ))}
    </div>
  );
}

/** The row of cards; nothing when neither is shown. */
export function DiagnosticsPanel({ rear, local }: { rear: DevPanelStatus | null; local: LocalCardConfig | null }) {
  if (!rear && !local) return null;
  return (
    <div className="diag-panel" data-testid="diagnostics-panel">
      {rear ? <RemoteDiagnosticsCard status={rear} label="后摄" /> : null}
      {local ? <LocalDiagnosticsCardView config={local} /> : null}
    </div>
  );
}
