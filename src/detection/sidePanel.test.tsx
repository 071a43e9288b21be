// @vitest-environment happy-dom
// The side column as the page renders it: its buttons call what the page wires them to, the
// sheet, the calibration panel and the picker cover the card and bar under them, the run card
// opens the settings, the rear calibration panel's rows and the task card's collapse handle.

import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { permissionsOf } from '../../emulator/facilities/permissions';
import { createTestPhone, type TestPhone } from '../../emulator/testing';
import { FakeClock } from '../core';
import { AppNavigator, NavigatorView } from '../app';
import { DetectionPageState, type DetectionPageDeps } from './detectionPageState';
import { SidePanel } from './SidePanel';
import { pageReleased, resetCameraOwnerEpoch, TestCoordinator } from './testing';
import { captureLogs, type CapturedLogs } from '../core/testing';

// React expects this global flag in an environment that uses act; without it, it warns about each
// act call.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

class Coordinator extends TestCoordinator {
}

let tp: TestPhone;
let clock: FakeClock;
let logs: CapturedLogs;
let page: DetectionPageState | null = null;
/**
 * Undo steps of the mounted trees, pushed by mount and run by afterEach.
 */
const cleanups: Array<() => void> = [];

beforeEach(() => {
  logs = captureLogs();
  clock = new FakeClock(1_700_000_000_000);
  tp = createTestPhone();
  // Permissions are granted before a page exists, so no test depends on a permission prompt.
  for (const p of ['camera', 'location', 'phone'] as const) permissionsOf(tp.phone).set(p, 'granted');
  resetCameraOwnerEpoch();
});

afterEach(async () => {
  // The trees are unmounted, last one first, before the page is disposed, so changes made during
  // its disposal do not render a dead component.
  while (cleanups.length) cleanups.pop()!();
  if (page) {
    page.disposePage();
    const done = pageReleased(page)!;
    // The fake clock does not run by itself. Moving it 20 × 50 = 1000 ms lets teardown steps timed
    // on it finish; awaiting the release first could hang.
    for (let i = 0; i < 20; i++) await clock.advanceAsync(50);
    await done;
    page = null;
  }
  await tp.dispose();
  logs.restore();
  vi.restoreAllMocks();
});

/**
 * The given dependencies are spread last, so a test can add a coordinator or replace the transport
 * and the clock.
 */
function openPage(deps: DetectionPageDeps = {}): DetectionPageState {
  page = new DetectionPageState('none', { transport: tp.transport, clock, ...deps });
  page.init();
  return page;
}

/** The page's side column mounted in the document; re-rendered on every page rebuild. */
function mount(p: DetectionPageState): HTMLElement {
  const el = document.createElement('div');
  document.body.appendChild(el);
  const root = createRoot(el);
  // The chips' drop-down lists open through the navigator.
  const navigator = new AppNavigator({ clock });
  // Each render builds a fresh SidePanel element, because the state object stays the same and its
  // changes are not visible to React as new props.
  const render = () =>
    root.render(<NavigatorView navigator={navigator} navigatorKey={{ currentState: null }} home={<SidePanel state={p} onBack={() => undefined} onImport={() => undefined} />} />);
  act(render);
  // A change of the page renders inside act, so the DOM is up to date as soon as the call that
  // caused it returns.
  const off = p.addListener(() => act(render));
  // The listener goes first, so nothing asks the unmounted root to render again.
  cleanups.push(() => {
    off();
    act(() => root.unmount());
    el.remove();
  });
  return el;
}

const byId = (el: HTMLElement, id: string) => el.querySelector<HTMLElement>(`[data-testid="${id}"]`);
/**
 * The check for null makes a missing button fail as an expectation instead of as a property error
 * on null.
 */
const click = (node: HTMLElement | null) => {
  expect(node).not.toBeNull();
  act(() => node!.click());
};
/** The task card or the run card and its bar are out of reach under a layer. */
const baseCovered = (el: HTMLElement) => el.querySelector('.detection-side__base')?.hasAttribute('inert') === true;

describe('the settings sheet and its picker on the page', () => {
  it('the picker’s back button applies an ISO chosen just before it, 250 ms after the close', async () => {
    const p = openPage();
    const el = mount(p);
    act(() => p.settings.openSettingsSheet());
    click(byId(el, 'setting-row-iso'));
    expect(byId(el, 'setting-picker')).not.toBeNull();
    // The sheet gives way to the picker, which covers the task card and the start bar.
    expect(byId(el, 'settings-sheet')).toBeNull();
    expect(baseCovered(el)).toBe(true);
    // The label is read from the picker's own list, so the test does not depend on which ISO
    // stands third.
    const chosen = p.settings.settingPicker.options[2]!.label;
    // No layout is computed in this DOM, so the move is reported to the picker directly instead of
    // by scrolling the wheel.
    act(() => p.settings.settingPicker.onItemChanged(2));
    // 100 ms is less than the 400 ms debounce, so the choice is still waiting when the picker
    // closes.
    await act(() => clock.advanceAsync(100));
    click(byId(el, 'setting-picker-close'));
    expect(byId(el, 'setting-picker')).toBeNull();
    expect(byId(el, 'settings-sheet')).not.toBeNull();
    // 200 ms after the close the setting is still automatic; the next 50 ms reach the 250 ms
    // delay.
    await act(() => clock.advanceAsync(200));
    expect(p.settings.frontSettings.iso.label).toBe('自动');
    await act(() => clock.advanceAsync(50));
    expect(p.settings.frontSettings.iso.label).toBe(chosen);
    // The row is back on screen by now and has to follow the late apply, not only the settings
    // object.
    expect(byId(el, 'setting-row-iso')!.querySelector('.settings-row__value')!.textContent).toBe(chosen);
    click(byId(el, 'settings-sheet-close'));
    expect(byId(el, 'settings-sheet')).toBeNull();
    expect(baseCovered(el)).toBe(false);
  });

  it('is opened during a run from the run card and covers the run card and the run controls', () => {
    const p = openPage();
    const el = mount(p);
    // Entering the phase directly replaces the task card with the run card, without starting a
    // real run.
    act(() => p.run.enterDetectingPhase({ startStake: 12, endStake: 16 }));
    expect(byId(el, 'run-card')).not.toBeNull();
    // The task card's own settings button is gone, so the run card's button is the only way tested
    // here.
    expect(byId(el, 'open-settings')).toBeNull();
    click(byId(el, 'run-open-settings'));
    expect(p.settings.settingsSheetShown).toBe(true);
    expect(byId(el, 'side-layer-sheet')!.contains(byId(el, 'settings-sheet'))).toBe(true);
    expect(baseCovered(el)).toBe(true);
  });
});

describe('the calibration panel in the column', () => {
  it('covers the task card and bar; collapsed, it leaves only its expand button and a column free to touch', () => {
    const p = openPage();
    const el = mount(p);
    act(() => p.calibration.toggleCalibrationPanel());
    expect(byId(el, 'calibration-panel')).not.toBeNull();
    expect(baseCovered(el)).toBe(true);
    click(byId(el, 'calibration-collapse'));
    // Collapsing does not bring the task card back: panel, card and start bar are all absent, and
    // the column only carries the class that leaves it free.
    expect(byId(el, 'calibration-panel')).toBeNull();
    expect(byId(el, 'task-card')).toBeNull();
    expect(byId(el, 'start-bar')).toBeNull();
    expect(byId(el, 'detection-side')!.classList.contains('detection-side--free')).toBe(true);
    click(byId(el, 'calibration-expand'));
    // After expanding, the card is in the document again but inert under the panel.
    expect(byId(el, 'task-card')).not.toBeNull();
    expect(baseCovered(el)).toBe(true);
  });

  it('in rear mode shows the height with one decimal, the fixed width and the capture distance with their notes', () => {
    const coordinator = new Coordinator();
    // The rear has to be registered before the page is built with this coordinator and switched to
    // the rear preview.
    coordinator.rearRegistered = true;
    const p = openPage({ coordinator });
    const el = mount(p);
    // 2.5 m is set as the rear capture distance and comes back below as the frame length, while
    // the width of 2.7 m comes from no value set here.
    p.settings.rearSettings.captureDistanceMeters = 2.5;
    p.calibration.rearCalibration.setDeviceHeight(1.25);
    act(() => {
      p.setMainPreview('rear');
      p.calibration.toggleCalibrationPanel();
    });
    const panel = byId(el, 'calibration-panel')!;
    expect(byId(panel, 'calibration-target')!.textContent).toBe('后摄');
    // 1.25 shown with one decimal is rounded up to 1.3.
    expect(byId(panel, 'rear-device-height')!.textContent).toBe('1.3m');
    expect(byId(panel, 'rear-frame-width')!.textContent).toBe('2.7m');
    expect(byId(panel, 'rear-frame-length')!.textContent).toBe('2.5m');
    const notes = [...panel.querySelectorAll('.calibration-row__note')].map((n) => n.textContent);
    expect(notes).toEqual(['农村公路最低检测宽度', '根据拍照距离设定']);
    // The height control with this id must be absent in rear mode, where the height is only shown.
    expect(panel.querySelector('[data-testid="calibration-height"]')).toBeNull();
  });
});

describe('the task card', () => {
  // All events carry the same pointer id, so they count as one gesture. Only the vertical position
  // varies, since the handle moves up and down.
  function pointer(node: HTMLElement, type: string, y: number) {
    act(() => void node.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerId: 1, clientY: y })));
  }

  it('collapses on an upward fling of its handle, dropping the stake focus; a slow drag does nothing; a tap expands it', () => {
    let now = 1000;
    // The speed of a fling depends on elapsed time, so the time is a variable that each step moves
    // by hand.
    vi.spyOn(performance, 'now').mockImplementation(() => now);
    const p = openPage();
    const el = mount(p);
    const handle = byId(el, 'create_detection_task_card_collapse_handle')!;
    const stake = byId(el, 'start-stake') as HTMLInputElement;
    act(() => stake.focus());
    expect(document.activeElement).toBe(stake);

    // 40 px down in 1 s: too slow.
    pointer(handle, 'pointerdown', 200);
    now += 500;
    pointer(handle, 'pointermove', 220);
    now += 500;
    pointer(handle, 'pointerup', 240);
    // A browser sends a click after the pointer is released, so each gesture ends with one. Here
    // it must not count as a tap, and the card stays open.
    click(handle);
    expect(byId(el, 'start-stake')).not.toBeNull();

    // 30 px up in 60 ms (500 px/s): collapses, and the stake input loses the focus.
    pointer(handle, 'pointerdown', 200);
    now += 30;
    pointer(handle, 'pointermove', 185);
    now += 30;
    pointer(handle, 'pointerup', 170);
    // This click follows the fling and must not toggle the collapsed card open again.
    click(handle);
    expect(byId(el, 'start-stake')).toBeNull();
    expect(document.activeElement).not.toBe(stake);

    // A downward fling expands it again; then a tap collapses it.
    pointer(handle, 'pointerdown', 100);
    // 40 px down in 50 ms is 800 px/s, fast enough to count as a fling.
    now += 50;
    pointer(handle, 'pointerup', 140);
    click(handle);
    expect(byId(el, 'start-stake')).not.toBeNull();
    pointer(handle, 'pointerdown', 100);
    // One pixel in no time is a tap, so this time the click itself toggles the card.
    pointer(handle, 'pointerup', 101);
    click(handle);
    expect(byId(el, 'start-stake')).toBeNull();
  });

  it('scrolls a focused stake input to the middle of the column after the next frame, and again when the screen changes', async () => {
    const scrolled: Array<[string | null, ScrollIntoViewOptions | boolean | undefined]> = [];
    const proto = HTMLElement.prototype as { scrollIntoView?: (o?: ScrollIntoViewOptions | boolean) => void };
    // A plain function instead of an arrow, because the element being scrolled arrives as its this
    // value.
    vi.spyOn(proto as Required<typeof proto>, 'scrollIntoView').mockImplementation(function (this: HTMLElement, o) {
      scrolled.push([this.getAttribute('data-testid'), o]);
    });
    const p = openPage();
    const el = mount(p);
    const end = byId(el, 'end-stake') as HTMLInputElement;
    act(() => end.focus());
    // Nothing may scroll within the focus call itself; the scroll waits for the next frame.
    expect(scrolled).toEqual([]);
    // A real wait, since the frame is not driven by the fake clock.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(scrolled).toEqual([['end-stake', { block: 'center', behavior: 'smooth' }]]);
    act(() => void window.dispatchEvent(new Event('resize')));
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(scrolled.map(([id]) => id)).toEqual(['end-stake', 'end-stake']);
    // Once the input has lost the focus, a resize must leave the column where it is, so the count
    // stays at two.
    act(() => end.blur());
    act(() => void window.dispatchEvent(new Event('resize')));
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(scrolled).toHaveLength(2);
  });
});
