// The data tab's dialogs: the photo sources of an assessment, the confirmations of a deletion and
// of an RQI recompute and the missing-material notice.

import { useState } from 'react';
import { AppDialog, showAppDialog, type AppNavigator } from '../app';
import type { AssessmentCameraSource } from '../assessment';
import type { ConfirmArgs } from './dataCenterDeps';

/**
 * The order here sets both the rows on screen and the iteration order of the confirmed set.
 */
const SOURCE_ROWS: readonly { source: AssessmentCameraSource; title: string; subtitle: string }[] = [
  { source: 'front', title: '前摄', subtitle: 'ViewImages 文件夹' },
  { source: 'rear', title: '后摄', subtitle: 'Images 文件夹' },
];

/**
 * Nothing is ticked at first, so confirming is disabled until a source is chosen. The caller
 * therefore gets either a non-empty set or null for a cancel.
 */
export function AssessmentSourceDialog({ onClose }: { onClose: (sources: ReadonlySet<AssessmentCameraSource> | null) => void }) {
  const [checked, setChecked] = useState<ReadonlySet<AssessmentCameraSource>>(new Set());
  const toggle = (s: AssessmentCameraSource) =>
    setChecked((prev) => {
      // React skips the redraw when an updater returns the same object, so the previous set is
      // copied instead of changed in place.
      const next = new Set(prev);
      if (next.has(s)) next.delete(s);
      else next.add(s);
      return next;
    });
  return (
    <AppDialog
      title="选择检评数据源"
      testId="assessment-source-dialog"
      actions={[
        { label: '取消', onTap: () => onClose(null), testId: 'source-cancel' },
        {
          label: '确认',
          primary: true,
          enabled: checked.size > 0,
          testId: 'source-confirm',
          // Front first, then rear, whatever order they were ticked in.
          onTap: () => onClose(new Set(SOURCE_ROWS.map((r) => r.source).filter((s) => checked.has(s)))),
        },
      ]}
    >
      <div className="source-rows">
        {SOURCE_ROWS.map((r) => (
          <label key={r.source} className="source-row" data-testid={`source-${r.source}`}>
            <input type="checkbox" checked={checked.has(r.source)} onChange={() => toggle(r.source)} />
            <span className="source-row__text">
              <span className="source-row__title">{r.title}</span>
              <span className="source-row__subtitle">{r.subtitle}</span>
            </span>
          </label>
        ))}
      </div>
    </AppDialog>
  );
}

/**
 * Tapping outside does not close this dialog; its two buttons deliver the answer through
 * route.close.
 */
export async function pickAssessmentSources(navigator: AppNavigator): Promise<ReadonlySet<AssessmentCameraSource> | null> {
  const result = await showAppDialog<ReadonlySet<AssessmentCameraSource> | null>(
    navigator,
    (route) => <AssessmentSourceDialog onClose={(s) => route.close(s)} />,
    { barrierDismissible: false, name: 'AssessmentSourceDialog' },
  );
  // A dialog that ends without a value gives undefined; it is folded into null, so callers have
  // one test for "no choice".
  return result ?? null;
}

/**
 * The caller decides through barrierDismissible whether a tap outside may close the question. Both
 * buttons close it with an explicit boolean.
 */
export async function showConfirmDialog(navigator: AppNavigator, a: ConfirmArgs): Promise<boolean> {
  const result = await showAppDialog<boolean>(
    navigator,
    (route) => (
      <AppDialog
        title={a.title}
        testId="confirm-dialog"
        actions={[
          { label: a.cancelLabel, onTap: () => route.close(false), testId: 'confirm-no' },
          { label: a.confirmLabel, onTap: () => route.close(true), primary: true, testId: 'confirm-yes' },
        ]}
      >
        {a.message}
      </AppDialog>
    ),
    { barrierDismissible: a.barrierDismissible, name: 'ConfirmDialog' },
  );
  // Comparing with true makes a dismissal without a value count as a no, so a deletion or
  // recompute needs the confirm button.
  return result === true;
}

/**
 * Carries no answer: the promise resolves once the notice is closed, so a caller that awaits it is
 * held up until then.
 */
export async function showMaterialMissingDialog(navigator: AppNavigator, message: string): Promise<void> {
  await showAppDialog<void>(
    navigator,
    (route) => (
      <AppDialog title="无法检评" testId="material-missing-dialog" actions={[{ label: '知道了', onTap: () => route.close(), primary: true }]}>
        {message}
      </AppDialog>
    ),
    { barrierDismissible: false, name: 'MaterialMissingDialog' },
  );
}

