import { describe, expect, it } from 'vitest';
import { FakeClock } from '../core';
import { PlatformError } from '../platform/errors';
import { PhoneScreen, TOAST_LONG_MS, TOAST_SHORT_MS, answerPhoneScreenCall } from './phoneScreen';

function screenWith() {
  const clock = new FakeClock(0);
  const visible: boolean[] = [];
  const screen = new PhoneScreen({ clock, onAppVisible: (v) => visible.push(v) });
  return { clock, screen, visible };
}

describe('the phone screen in the page', () => {
  it('shows toasts one after another for their short and long durations', () => {
    const { clock, screen } = screenWith();
    screen.showToast('请先创建项目', false);
    screen.showToast('无法打开链接', true);
    screen.showToast('第三条', false);
    const seen: Array<[number, string | null, boolean | null]> = [];
    const sample = () => seen.push([clock.now(), screen.toast?.message ?? null, screen.toast?.visible ?? null]);
    sample();
    for (const at of [TOAST_SHORT_MS - 1, TOAST_SHORT_MS + 1, TOAST_SHORT_MS + TOAST_LONG_MS - 1, TOAST_SHORT_MS + TOAST_LONG_MS + 1, 2 * TOAST_SHORT_MS + TOAST_LONG_MS + 1]) {
      clock.advance(at - clock.now());
      sample();
    }
    expect(seen).toEqual([
      [0, '请先创建项目', true],
      // The last moments of a toast fade it out.
      [TOAST_SHORT_MS - 1, '请先创建项目', false],
      [TOAST_SHORT_MS + 1, '无法打开链接', true],
      [TOAST_SHORT_MS + TOAST_LONG_MS - 1, '无法打开链接', false],
      [TOAST_SHORT_MS + TOAST_LONG_MS + 1, '第三条', true],
      [2 * TOAST_SHORT_MS + TOAST_LONG_MS + 1, null, null],
    ]);
    expect(screen.queued).toBe(0);
  });

  it('puts the app in the background under outside screens and back when the last one closes', () => {
    const { screen, visible } = screenWith();
    screen.showUrl('https://example.org/privacy');
    screen.showSettings('hotspot');
    expect(screen.outside).toEqual({ kind: 'settings', screen: 'hotspot' });
    expect(screen.closeOutside()).toBe(true);
    expect(screen.outside).toEqual({ kind: 'url', url: 'https://example.org/privacy' });
    expect(screen.closeOutside()).toBe(true);
    expect(screen.closeOutside()).toBe(false);
    expect(visible).toEqual([false, true]);
  });

  it('answers the phone’s calls and refuses malformed ones', () => {
    const { screen } = screenWith();
    expect(answerPhoneScreenCall(screen, 'showToast', { message: '项目「甲」已创建并选中', long: false })).toBeNull();
    expect(screen.toast?.message).toBe('项目「甲」已创建并选中');
    answerPhoneScreenCall(screen, 'showSettings', { screen: 'hotspot' });
    expect(screen.outside).toEqual({ kind: 'settings', screen: 'hotspot' });
    for (const [method, args] of [
      ['showToast', { message: 1, long: false }],
      ['showToast', { message: 'x' }],
      ['showUrl', null],
      ['showSettings', { screen: 'wifi' }],
    ] as const) {
      expect(() => answerPhoneScreenCall(screen, method, args), `${method} ${JSON.stringify(args)}`).toThrow(PlatformError);
    }
    expect(() => answerPhoneScreenCall(screen, 'vibrate', null)).toThrow(/vibrate/);
  });
});
