// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppNavigator } from '../app';
import { showSegmentPicker } from './SegmentPickerDialog';
import { mergeContiguousSegments, type StakeSegment } from './routeLibrary';
import { mountNavigator, openedInAct } from './navigator.fixtures';

// Has to be set before the first `act` call, or React warns that the environment is not set up for
// it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const cleanups: Array<() => void> = [];
afterEach(() => {
  while (cleanups.length) cleanups.pop()!();
});

/**
 * Registers the unmount right away, so the navigator is torn down even when an assertion fails
 * halfway through a test.
 */
function mount(): { navigator: AppNavigator; el: HTMLElement } {
  const mounted = mountNavigator();
  cleanups.push(mounted.unmount);
  return mounted;
}

/**
 * The first two intervals meet at 1.2 km and merge into 0 to 2.5 with both grades; the third
 * touches neither and stays apart. Three inputs thus give the two rows expected below.
 */
const segments: StakeSegment[] = mergeContiguousSegments([
  { startStakeKm: 0, endStakeKm: 1.2, technicalGrade: '一级', pavementMaterial: '沥青' },
  { startStakeKm: 1.2, endStakeKm: 2.5, technicalGrade: '二级' },
  { startStakeKm: 12.3456, endStakeKm: 10 },
]);

describe('the interval picker', () => {
  it('lists the intervals with their stakes and attributes and gives back the tapped one', async () => {
    const { navigator, el } = mount();
    // The answer comes wrapped in an object, because awaiting a bare promise here would wait until
    // the dialog closes, and it closes only through the clicks further down.
    const { answer: chosen } = await openedInAct(() => showSegmentPicker({ navigator, mounted: true }, 'G001110101', segments));
    const dialog = el.querySelector('[data-testid="segment-picker"]')!;
    expect(dialog.querySelector('h2')?.textContent).toBe('请选择桩号区间');
    expect(dialog.querySelector('.segment-picker__subtitle')?.textContent).toBe('G001110101 · 共 2 个区间');
    const rows = [...dialog.querySelectorAll<HTMLButtonElement>('.segment-picker__row')];
    // 12.3456 km is rounded to the metre as K12+346, and an interval whose start exceeds its end
    // keeps that order. Without grade or material, no detail follows the stakes.
    expect(rows.map((r) => r.querySelector('.segment-picker__text')?.textContent)).toEqual(['K0+000 ~ K2+500一级/二级 · 沥青', 'K12+346 ~ K10+000']);
    // A tap outside keeps it open.
    act(() => navigator.barrierTapped(navigator.current!));
    expect(navigator.current).not.toBeNull();
    act(() => rows[1]!.click());
    expect(await chosen).toEqual(segments[1]);
  });

  it('closes without a choice from its close button', async () => {
    const { navigator, el } = mount();
    const { answer: chosen } = await openedInAct(() => showSegmentPicker({ navigator, mounted: true }, 'G001110101', segments));
    act(() => el.querySelector<HTMLButtonElement>('.segment-picker__close')!.click());
    // The close button closes the route without a value, which `showSegmentPicker` turns into
    // null.
    expect(await chosen).toBeNull();
    // With an unmounted screen the call returns before opening anything, so it can be awaited
    // directly without a click.
    expect(await showSegmentPicker({ navigator, mounted: false }, 'G001110101', segments)).toBeNull();
  });
});
