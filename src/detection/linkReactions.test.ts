/*
 * Checks the rules behind the page's link reactions as plain functions, with no page or phone
 * involved. Each takes the current values and returns what to show or set, or null when there is
 * nothing to do. The banner also carries an action, which runs one of the two callbacks handed in
 * with its inputs.
 */
import { describe, expect, it } from 'vitest';
import { BANNER_TEXTS, buildPeerDisconnectBanner, rearAutoStopNotice, snapCaptureDistance, type BannerInputs } from './linkReactions';

describe('snapCaptureDistance', () => {
  // The offered distances in these rows are 2.0, 2.5 and 5.0, and the nearest wins: 3.0 is 0.5
  // from 2.5 but 2.0 from 5.0. Ties go up, as 2.25 and 3.75 show. Null means the distance is
  // already offered and needs no change.
  it.each([
    [3.0, 2.5],
    [2.25, 2.5],
    [4.0, 5.0],
    [3.75, 5.0],
    [1.0, 2.0],
    [9, 5.0],
    [2.5, null],
    [2.0, null],
    [5.0, null],
  ])('%s → %s', (from, to) => {
    expect(snapCaptureDistance(from)).toBe(to);
  });
});

describe('buildPeerDisconnectBanner', () => {
  const calls: string[] = [];
  // A rear phone in the middle of reconnecting; each case overrides just the fields it is about.
  const base: BannerInputs = {
    linkSeen: true,
    isLinkConnected: false,
    isRearRole: true,
    hotspotOn: true,
    reconnectAttempt: 7,
    reconnectExhausted: false,
    restartRearReconnect: () => calls.push('restart'),
    recoverLinkManually: () => calls.push('recover'),
  };
  // Leaves the action out so that toEqual compares plain texts and flags; a null banner stays
  // null.
  const pick = (i: Partial<BannerInputs>) => {
    const b = buildPeerDisconnectBanner({ ...base, ...i });
    return b && { title: b.title, message: b.message, actionLabel: b.actionLabel, busy: b.busy };
  };

  it('shows the rear its reconnection progress, then the timeout, and the front its wait while the hotspot is on', () => {
    expect(pick({})).toEqual({ title: '与前摄连接已断开', message: '正在自动重连（7/22）…', actionLabel: '立即重连', busy: true });
    // Once exhausted, the attempt count no longer appears in the message and busy turns off.
    expect(pick({ reconnectExhausted: true, reconnectAttempt: 22 })).toEqual({
      title: '与前摄连接已断开',
      message: BANNER_TEXTS.rearExhausted,
      actionLabel: '重试',
      busy: false,
    });
    expect(pick({ isRearRole: false })).toEqual({ title: '后摄连接已断开', message: '等待后摄设备自动重连…', actionLabel: '重启监听', busy: false });
  });

  it.each<[string, Partial<BannerInputs>]>([
    ['the link is up', { isLinkConnected: true }],
    ['the page never saw the link', { linkSeen: false }],
    ['a front whose hotspot is off', { isRearRole: false, hotspotOn: false }],
  ])('shows nothing when %s', (_name, i) => {
    expect(buildPeerDisconnectBanner({ ...base, ...i })).toBeNull();
  });

  it('runs the side’s own recovery action on each tap', () => {
    // The list is shared by the whole block, so it is emptied before the calls are counted.
    calls.length = 0;
    buildPeerDisconnectBanner(base)!.action();
    buildPeerDisconnectBanner({ ...base, reconnectExhausted: true })!.action();
    buildPeerDisconnectBanner({ ...base, isRearRole: false })!.action();
    expect(calls).toEqual(['restart', 'restart', 'recover']);
  });
});

describe('rearAutoStopNotice', () => {
  it('names the rear phone (or says 后摄设备) and stays quiet for a reason already shown', () => {
    expect(rearAutoStopNotice('设备电量不足，已自动结束检测', null, 'Merovan QP-20 Lite')).toBe('Merovan QP-20 Lite：设备电量不足，已自动结束检测');
    expect(rearAutoStopNotice('设备电量不足，已自动结束检测', null, null)).toBe('后摄设备：设备电量不足，已自动结束检测');
    // The second argument is the reason shown last; an equal one gives no new notice.
    expect(rearAutoStopNotice('设备电量不足，已自动结束检测', '设备电量不足，已自动结束检测', null)).toBeNull();
    // An empty reason counts as none, just like null.
    expect(rearAutoStopNotice('', null, null)).toBeNull();
    expect(rearAutoStopNotice(null, null, null)).toBeNull();
  });
});
