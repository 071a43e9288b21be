// @vitest-environment happy-dom
import { act, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../core';
import { AssessProgress, AssessProgressPanel } from '../assessment';
import type { TaskRecord } from '../store';
import { BatchActionBar, FusionTaskCard, type FusionTaskCardProps } from './listComponents';

// Renders the task card, the batch bar and the assessment progress panel into a simulated DOM and
// checks their texts and what their buttons let through. `mount` puts a node on the page and
// registers its teardown, `cardProps` supplies a full set of card props whose callbacks write
// their names into a `taps` array, and the tests compare that array after clicking. Setting this
// flag tells React that updates are wrapped in `act`; without it React logs warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Teardowns of the current test's mounts; a test may mount several trees, and the list is empty
 * again after each test.
 */
const unmounts: Array<() => void> = [];
afterEach(() => {
  while (unmounts.length) unmounts.pop()!();
});

function mount(node: ReactNode): HTMLElement {
  const el = document.createElement('div');
  document.body.appendChild(el);
  const root = createRoot(el);
  // `act` flushes the render and its effects, so the caller can query the element as soon as
  // `mount` returns.
  act(() => root.render(node));
  unmounts.push(() => {
    // React unmounts while its container is still in the page, so effect cleanups run before the
    // element goes.
    act(() => root.unmount());
    el.remove();
  });
  return el;
}

/**
 * A single-phone run, not fused, with its assessment running; tests spread it and replace just the
 * fields they are about.
 */
const TASK: TaskRecord = {
  taskId: 'eeeeeeee-0000-4000-8000-000000000001',
  routeCode: 'G105430100',
  effectiveRouteCode: 'G105430100A',
  pavementMaterial: '沥青',
  direction: '上行',
  deviceType: 'rear',
  isDualDevice: false,
  totalMileageKm: 2,
  actualMileageKm: null,
  createdAt: 0,
  assessmentStatus: 'running',
  startStake: 1,
  endStake: 3,
  photoCount: 12,
  projectId: 'p',
  projectName: null,
  fusedAt: null,
  damageTotal: 0,
  damagedImageCount: 0,
  assessedAt: null,
  damageRate: null,
  pci: null,
  rqi: null,
};

/**
 * `over` is spread last, so a test's values win over the defaults. Both nullable callbacks are set
 * here, which leaves the fuse and assess buttons enabled unless a test says otherwise.
 */
function cardProps(over: Partial<FusionTaskCardProps>, taps: string[]): FusionTaskCardProps {
  return {
    task: TASK,
    dateText: '1970-01-01 08:00',
    designMileageText: '2.000',
    actualMileageText: '--',
    photoCountText: '12',
    selectionMode: false,
    selected: false,
    assessing: false,
    assessProgressText: null,
    onToggleSelected: () => taps.push('select'),
    onOpenPhotos: () => taps.push('photos'),
    onFuse: () => taps.push('fuse'),
    onAssess: () => taps.push('assess'),
    onDelete: () => taps.push('delete'),
    ...over,
  };
}

/**
 * Gives null for a missing element, which keeps it distinct from an element that is present but
 * empty.
 */
const text = (el: Element, sel: string) => el.querySelector(sel)?.textContent ?? null;

describe('the task card', () => {
  it('an assessing task shows a busy 3/12 button that ignores taps; running reads 检评中; no range reads --', () => {
    const taps: string[] = [];
    const el = mount(<FusionTaskCard {...cardProps({ assessing: true, assessProgressText: '3/12' }, taps)} />);
    const assess = el.querySelector<HTMLButtonElement>('[data-testid="card-assess"]')!;
    expect(assess.textContent).toBe('3/12');
    // The button carries `aria-disabled`, not the native attribute, so this click does reach its
    // handler; the empty array shows that the handler's own check stopped it.
    act(() => assess.click());
    expect(taps).toEqual([]);
    expect(text(el, '[data-testid="assessment-status-chip"]')).toBe('检评中');
    expect(text(el, '.task-card__desc')).toBe('沥青 - 上行 - --');
    // "--" carries no unit; the design mileage does.
    expect([...el.querySelectorAll('.card-metrics__value')].map((v) => v.textContent)).toEqual(['12', '2.000km', '--']);
    expect(el.querySelector('[data-testid="device-badge"]')).toBeNull();
  });

  // Row one is not fused, so the badge names the device and fusing is the action on offer. Row two
  // has `fusedAt` 5: the badge drops the device label for the fused text, and the assess button
  // takes the fuse button's place.
  it.each([
    [{ isDualDevice: true, fusedAt: null, deviceType: 'rear' as const }, '后摄', 'card-fuse'],
    [{ isDualDevice: true, fusedAt: 5, deviceType: 'front' as const }, '融合完成', 'card-assess'],
  ])('a two-phone run %o shows the badge %s and the button %s', (fields, badge, button) => {
    const taps: string[] = [];
    const el = mount(<FusionTaskCard {...cardProps({ task: { ...TASK, ...fields } }, taps)} />);
    expect(text(el, '[data-testid="device-badge"]')).toBe(badge);
    expect(el.querySelector(`[data-testid="${button}"]`)).not.toBeNull();
  });

  it('says on the card that its run was cut off and completed later, and says nothing otherwise', () => {
    const cut = mount(<FusionTaskCard {...cardProps({ interruptedText: '采集中断（已恢复）' }, [])} />);
    expect(text(cut, '[data-testid="run-interrupted"]')).toBe('采集中断（已恢复）');
    const whole = mount(<FusionTaskCard {...cardProps({ interruptedText: null }, [])} />);
    expect(whole.querySelector('[data-testid="run-interrupted"]')).toBeNull();
  });

  it('in selection mode hides its buttons and toggles on a tap anywhere', () => {
    const taps: string[] = [];
    const el = mount(<FusionTaskCard {...cardProps({ selectionMode: true }, taps)} />);
    expect(el.querySelector('[data-testid="card-delete"]')).toBeNull();
    // The element with this test id is itself a button in selection mode; one click must give
    // exactly one `select`.
    act(() => el.querySelector<HTMLElement>('[data-testid="task-card"]')!.click());
    expect(taps).toEqual(['select']);
  });
});

describe('the batch bar', () => {
  // Each row breaks one half of the bar's condition: 0 selected fails the count although idle, and
  // 2 selected fails because the bar is busy.
  it.each([
    [0, false],
    [2, true],
  ])('with %i selected and busy %s every button ignores taps', (count, busy) => {
    const taps: string[] = [];
    const el = mount(<BatchActionBar selectedCount={count} busy={busy} onAssess={() => taps.push('assess')} onDelete={() => taps.push('delete')} />);
    for (const b of el.querySelectorAll<HTMLButtonElement>('.batch-bar__button')) act(() => b.click());
    expect(taps).toEqual([]);
    // No fuse, export or recompute callback was passed, so those buttons are left out altogether,
    // not greyed.
    expect([...el.querySelectorAll('.batch-bar__button')].map((s) => s.textContent)).toEqual(['批量检评', '批量删除']);
  });
});

describe('the assessment progress panel', () => {
  it('shows while a session is active; cancel disables the button as 正在停止…', () => {
    const model = new AssessProgress(new FakeClock(0));
    // Mounted before the session begins and not rendered again by the test, so the later changes
    // on screen must come from the panel following its model.
    const el = mount(<AssessProgressPanel model={model} />);
    expect(el.querySelector('[data-testid="assess-progress-panel"]')).toBeNull();
    act(() => model.beginAssessProgressSession(['G1A', 'G2A', 'G3A']));
    expect(text(el, '[data-testid="assess-progress-finish"]')).toBe('本批次预计结束 --:--（预估）');
    expect(text(el, '[data-testid="assess-progress-current"] .assess-progress__line-detail')).toBe('准备中…');
    const cancel = el.querySelector<HTMLButtonElement>('[data-testid="assess-progress-cancel"]')!;
    act(() => cancel.click());
    // `cancel` was looked up before the click, so the same DOM node must have been kept and
    // updated. Unlike the card's buttons, this one uses the native `disabled` attribute.
    expect([cancel.textContent, cancel.disabled, model.cancelRequested]).toEqual(['正在停止…', true, true]);
    act(() => model.endAssessProgressSession());
    expect(el.querySelector('[data-testid="assess-progress-panel"]')).toBeNull();
  });
});
