// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, expect, it } from 'vitest';
import { ChangeNotifier, FakeClock, useNotified } from '../core';
import { FusionProgressOverlay, progressBytesText } from './FusionProgressOverlay';
import { DualDeviceCard, remoteNameShown } from './DualDeviceCard';
import { FusionProgressTracker } from './fusion/fusionProgress';
import { expectLogged } from '../../tools/testLog';

// React warns about updates wrapped in act unless this global flag is set, so it is set once here
// for the whole module.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Unmount callbacks of the trees the current test has mounted. Each mount adds one and afterEach
 * empties the list.
 */
const roots: (() => void)[] = [];
afterEach(() => {
  // Taking from the end unmounts the newest tree first and leaves the array empty, so no tree
  // stays subscribed to a tracker into the next test.
  while (roots.length) roots.pop()!();
});

/**
 * Renders into an element that is never attached to the document, so tests have to query through
 * the returned element. Clicks still arrive, because React listens on the root container itself.
 */
function mount(node: React.ReactNode) {
  const el = document.createElement('div');
  const root = createRoot(el);
  act(() => root.render(node));
  roots.push(() => act(() => root.unmount()));
  return el;
}

it('shows the progress panel while running, the failure panel after a failure, and nothing once dismissed', () => {
  const clock = new FakeClock(0);
  const tracker = new FusionProgressTracker({ clock });
  const el = mount(
    <FusionProgressOverlay tracker={tracker}>
      <p>page</p>
    </FusionProgressOverlay>,
  );
  expect(el.querySelector('[data-testid="fusion-overlay"]')).toBeNull();
  act(() => tracker.startFusionProgress('上行', 'G105'));
  // Reads the overlay afresh on each call, since the panel element is replaced between states. An
  // absent overlay reads as empty text.
  const panel = () => el.querySelector('[data-testid="fusion-overlay"]')?.textContent ?? '';
  expect(panel()).toBe('正在融合数据G105 · 上行0%准备中…融合期间请保持双端连接');
  // 3 of 10 MiB gives 30% and "3.0 MB / 10.0 MB". The void keeps the call's result away from act,
  // which would treat a returned promise as asynchronous work.
  act(() => void tracker.updateFusionProgress(3 * 1048576, 10 * 1048576));
  expect(panel()).toContain('30%3.0 MB / 10.0 MB');
  // More bytes than the total, 11 of 10 MiB: the panel must still read 100% afterwards, not 110%.
  act(() => void tracker.updateFusionProgress(11 * 1048576, 10 * 1048576));
  act(() => tracker.markFusionFinalizing());
  expect(panel()).toContain('100%');
  expect(panel()).toContain('正在校验与落盘，请稍候…');
  act(() => tracker.failFusionProgress('对端中止融合：存储空间不足'));
  // textContent joins the parts without separators: the icon's "!", the title, the reason, the
  // route with its direction, then the button label.
  expect(panel()).toBe('!融合失败对端中止融合：存储空间不足G105 · 上行知道了');
  expectLogged('W/PeerTCP: Fusion progress finish=fail reason=对端中止融合：存储空间不足', 1);
  act(() => (el.querySelector('.fusion-panel__close') as HTMLButtonElement).click());
  expect(el.querySelector('[data-testid="fusion-overlay"]')).toBeNull();
  expect(el.textContent).toBe('page');
  act(() => tracker.startFusionProgress('下行', 'G1'));
  act(() => tracker.failFusionProgress('进度超时（20s 无更新）'));
  // The second failure is not clicked away: moving the fake clock by 8000 ms is enough for the
  // panel to go.
  act(() => clock.advance(8000));
  expect(el.querySelector('[data-testid="fusion-overlay"]')).toBeNull();
  expectLogged('W/PeerTCP: Fusion progress finish=fail reason=进度超时（20s 无更新）', 1);
  expect(progressBytesText(0, 0)).toBe('准备中…');
});

// Each row holds a name, the card's props, the expected role badges, peer name, link status and
// hotspot button text. A null in the last column means that no button is drawn, as in the row with
// switchEnabled false.
it.each([
  ['rear linked', { status: 'connected', switchEnabled: false, retryOffered: false, hotspotOn: false, ownRoleLabel: '后摄', peerRoleLabel: '前摄', peerModel: 'QP-20' }, ['后摄', '前摄'], 'QP-20', '已连接', null],
  ['front alone, hotspot on', { status: 'disconnected', switchEnabled: true, retryOffered: false, hotspotOn: true, ownRoleLabel: '前摄', peerRoleLabel: '后摄', peerModel: null }, ['前摄', '后摄'], '--', '未连接', '关闭热点'],
  ['rear exhausted', { status: 'reconnectExhausted', switchEnabled: true, retryOffered: true, hotspotOn: false, ownRoleLabel: null, peerRoleLabel: null, peerModel: null }, [], '--', '未连接', '打开热点'],
  ['connecting with a known name', { status: 'connecting', switchEnabled: true, retryOffered: false, hotspotOn: false, ownRoleLabel: null, peerRoleLabel: null, peerModel: 'QP-20' }, [], '--', '连接中', '打开热点'],
] as const)('the home card of a %s', (_, p, badges, peer, status, hotspot) => {
  let retried = 0;
  const el = mount(<DualDeviceCard ownModel="QP-20 Lite" onHotspotSettings={() => {}} onRetry={() => retried++} {...p} />);
  expect([...el.querySelectorAll('.dual-device-card__badge')].map((b) => b.textContent)).toEqual(badges);
  expect(el.querySelector('[data-testid="peer-model"]')!.textContent).toBe(peer);
  expect(el.querySelector('[data-testid="link-status"]')!.textContent).toBe(status);
  // A missing button yields undefined, which becomes null here to match the table.
  expect(el.querySelector('[data-testid="hotspot-button"]')?.textContent ?? null).toBe(hotspot);
  const refresh = el.querySelector('[data-testid="link-refresh"]') as HTMLButtonElement | null;
  expect(refresh !== null).toBe(p.retryOffered);
  act(() => refresh?.click());
  expect(retried).toBe(p.retryOffered ? 1 : 0);
  // The exported helper must agree with the card. While connecting, a known model "QP-20" still
  // shows as "--"; the name appears only in the connected row.
  expect(remoteNameShown(p.status, p.peerModel)).toBe(peer);
});

it('draws nothing of the page anew while the overlay covers it, and the page catches up when it goes', () => {
  const clock = new FakeClock(0);
  const tracker = new FusionProgressTracker({ clock });
  const live = new Live();
  let renders = 0;
  function Page() {
    renders++;
    useNotified(live);
    return <p>{live.value}</p>;
  }
  const el = mount(
    <FusionProgressOverlay tracker={tracker}>
      <Page />
    </FusionProgressOverlay>,
  );
  act(() => tracker.startFusionProgress('上行', 'G105'));
  // Counted after the overlay has appeared, so the render caused by covering the page is not held
  // against the updates that follow.
  const before = renders;
  // One act per update gives React the chance to render after each of the 20, instead of batching
  // them into one.
  for (let i = 1; i <= 20; i++) act(() => live.set(i));
  act(() => void tracker.updateFusionProgress(5, 10));
  expect(renders).toBe(before);
  expect(el.querySelector('p')!.textContent).toBe('0');
  // The covering panel itself keeps following the tracker: 5 of 10 is 50%.
  expect(el.querySelector('[data-testid="fusion-percent"]')!.textContent).toBe('50%');
  act(() => tracker.succeedFusionProgress());
  expect(el.querySelector('p')!.textContent).toBe('20');
  // Twenty missed notifications cost a single render, which reads the latest value, 20.
  expect(renders).toBe(before + 1);
});

/**
 * Declared below its use, which works because the test bodies run only after the whole module has
 * been evaluated.
 */
class Live extends ChangeNotifier {
  value = 0;
  set(v: number) {
    this.value = v;
    this.notifyListeners();
  }
}
