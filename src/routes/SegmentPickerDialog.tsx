// The interval picker: the merged stake intervals of one route, one row each; a tap on a row
// chooses it, the close button closes without a choice, a tap outside does nothing.

import { showAppDialog, type ScreenContext } from '../app';
import { formatStake } from '../reports';
import type { StakeSegment } from './routeLibrary';
import './routes.css';

export const SEGMENT_PICKER_TITLE = '请选择桩号区间';

export function segmentPickerSubtitle(routeCode: string, count: number): string {
  return `${routeCode} · 共 ${count} 个区间`;
}

export function segmentRowText(s: StakeSegment): string {
  return `${formatStake(s.startStakeKm)} ~ ${formatStake(s.endStakeKm)}`;
}

/** The grade and material under a row, or null when neither has text. */
export function segmentRowDetail(s: StakeSegment): string | null {
  const parts = [s.technicalGrade, s.pavementMaterial].map((v) => v?.trim() ?? '').filter((v) => v !== '');
  return parts.length === 0 ? null : parts.join(' · ');
}

export interface SegmentPickerDialogProps {
  routeCode: string;
  segments: readonly StakeSegment[];
  onPick: (segment: StakeSegment) => void;
  onClose: () => void;
}

export function SegmentPickerDialog({ routeCode, segments, onPick, onClose }: SegmentPickerDialogProps) {
  return (
    <div className="app-dialog segment-picker" role="dialog" aria-modal="true" aria-label={SEGMENT_PICKER_TITLE} data-testid="segment-picker" tabIndex={-1}>
      <button type="button" className="segment-picker__close" aria-label="关闭" onClick={onClose}>
        close
      </button>
      <h2 className="app-dialog__title">{SEGMENT_PICKER_TITLE}</h2>
      <p className="segment-picker__subtitle">{segmentPickerSubtitle(routeCode, segments.length)}</p>
      <ul className="segment-picker__list">
        {segments.map((s, i) => {
          const detail = segmentRowDetail(s);
          return (
            <li key={i}>
              <button type="button" className="segment-picker__row" onClick={() => onPick(s)}>
                <span className="segment-picker__icon" aria-hidden="true">
                  linear_scale
                </span>
                <span className="segment-picker__text">
                  <span className="segment-picker__stakes">{segmentRowText(s)}</span>
                  {detail !== null ? <span className="segment-picker__detail">{detail}</span> : null}
                </span>
                <span className="segment-picker__icon" aria-hidden="true">
                  chevron_right
                </span>
              </button>
            </li>
          );
        })}
      </ul>
    </div>
  );
}

/** Offers the intervals over `screen`; the chosen one, or null when closed without a choice. */
export async function showSegmentPicker(screen: ScreenContext, routeCode: string, segments: readonly StakeSegment[]): Promise<StakeSegment | null> {
  if (!screen.mounted) return null;
  const chosen = await showAppDialog<StakeSegment>(
    screen.navigator,
    (route) => <SegmentPickerDialog routeCode={routeCode} segments={segments} onPick={(s) => route.close(s)} onClose={() => route.close()} />,
    { barrierDismissible: false, name: 'SegmentPickerDialog' },
  );
  return chosen ?? null;
}
