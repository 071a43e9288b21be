/*
 * Exercises the toast queue, the stack of outside screens and the download notice on a fake clock,
 * so timed changes happen only when a case advances it. Screens are opened either directly or
 * through answerPhoneScreenCall, which checks the shape of the arguments first. State is read back
 * through the getters, and the recorded callbacks show how often and in what order the app was
 * told.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../core';
import { PlatformError } from '../platform/errors';
import { DOWNLOAD_NOTICE_MS, PhoneScreen, TOAST_LONG_MS, TOAST_SHORT_MS, answerPhoneScreenCall, type OutsideScreen } from './phoneScreen';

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
    // Samples fall 1 ms either side of each handover: 1999, 2001, 5499, 5501 and finally 7501,
    // when the queue has run out. The 200 ms fade is part of a toast's duration, so the first one
    // turns invisible at 1800 and is replaced at 2000.
    for (const at of [TOAST_SHORT_MS - 1, TOAST_SHORT_MS + 1, TOAST_SHORT_MS + TOAST_LONG_MS - 1, TOAST_SHORT_MS + TOAST_LONG_MS + 1, 2 * TOAST_SHORT_MS + TOAST_LONG_MS + 1]) {
      // advance takes a step, not a point in time, so the absolute sample time is turned into the
      // distance from now.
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
    // Two opens and two closes give one pair: only the first screen over the app and the last one
    // gone are reported, and the refused third close adds nothing.
    expect(visible).toEqual([false, true]);
  });

  it('answers the phone’s calls and refuses malformed ones', () => {
    const { screen } = screenWith();
    expect(answerPhoneScreenCall(screen, 'showToast', { message: '项目「甲」已创建并选中', long: false })).toBeNull();
    expect(screen.toast?.message).toBe('项目「甲」已创建并选中');
    answerPhoneScreenCall(screen, 'showSettings', { screen: 'hotspot' });
    expect(screen.outside).toEqual({ kind: 'settings', screen: 'hotspot' });
    answerPhoneScreenCall(screen, 'showPicker', { id: 3, kind: 'excel', maxBytes: 1024 });
    // Nothing is closed between these calls; outside reads only the top of the stack, so each new
    // screen hides the one before.
    expect(screen.outside).toEqual({ kind: 'picker', id: 3, fileKind: 'excel', maxBytes: 1024 });
    answerPhoneScreenCall(screen, 'showImage', { path: '/p/1.jpg', bytes: new Uint8Array([1]) });
    expect(screen.outside).toEqual({ kind: 'image', path: '/p/1.jpg', bytes: new Uint8Array([1]) });
    answerPhoneScreenCall(screen, 'showInstaller', { id: 1, packageName: 'com.merovan.quarnel', versionName: '9.0.0', fileName: 'a.apk' });
    expect(screen.outside).toMatchObject({ kind: 'installer', versionName: '9.0.0' });
    answerPhoneScreenCall(screen, 'showSettings', { screen: 'app' });
    expect(screen.outside).toEqual({ kind: 'settings', screen: 'app' });
    answerPhoneScreenCall(screen, 'showDownload', { fileName: '报表.xlsx', size: 12 });
    // The notice is kept apart from the outside screens, so it is read from download while the
    // settings screen stays on top.
    expect(screen.download).toMatchObject({ fileName: '报表.xlsx', size: 12 });
    // Each row breaks one rule, such as a negative id, a plain array for bytes or a missing flag.
    // Null arguments are read as an empty object, so showUrl fails on its missing url.
    for (const [method, args] of [
      ['showPicker', { id: 1, kind: 'pdf', maxBytes: 1 }],
      ['showPicker', { id: -1, kind: 'csv', maxBytes: 1 }],
      ['showImage', { path: '/p/1.jpg', bytes: [1, 2] }],
      ['showInstaller', { id: 1, packageName: 'x', versionName: 9, fileName: 'a.apk' }],
      ['showDownload', { fileName: 'a.xlsx' }],
      ['showToast', { message: 1, long: false }],
      ['showToast', { message: 'x' }],
      ['showUrl', null],
      ['showSettings', { screen: 'wifi' }],
    ] as const) {
      expect(() => answerPhoneScreenCall(screen, method, args), `${method} ${JSON.stringify(args)}`).toThrow(PlatformError);
    }
    // A method outside the switch ends in MissingPluginError, whose message has to name it.
    expect(() => answerPhoneScreenCall(screen, 'vibrate', null)).toThrow(/vibrate/);
  });

  it('tells of every closed outside screen once, whether by the back key or its own close', () => {
    const closed: OutsideScreen[] = [];
    const visible: boolean[] = [];
    const screen = new PhoneScreen({ clock: new FakeClock(0), onClosed: (s) => closed.push(s), onAppVisible: (v) => visible.push(v) });
    // The returned object is the handle for close, which searches the stack by identity; an equal
    // copy would not be found.
    const picker = screen.showPicker(1, 'csv', 10);
    screen.showDownloads();
    // The picker below the list closes by itself (its file arrived): the list stays on top.
    expect(screen.close(picker)).toBe(true);
    // A second close finds nothing and returns before onClosed, which keeps each screen to one
    // report.
    expect(screen.close(picker)).toBe(false);
    expect(screen.outside).toEqual({ kind: 'downloads' });
    expect(screen.closeOutside()).toBe(true);
    expect(closed).toEqual([{ kind: 'picker', id: 1, fileKind: 'csv', maxBytes: 10 }, { kind: 'downloads' }]);
    expect(visible).toEqual([false, true]);
  });

  it('keeps the notice of a saved download for a while; a newer one replaces it, the list closes it', () => {
    const clock = new FakeClock(0);
    const screen = new PhoneScreen({ clock });
    screen.showDownload('a.xlsx', 1);
    clock.advance(DOWNLOAD_NOTICE_MS - 1000);
    screen.showDownload('b.xlsx', 2);
    // Now at 8500, past the 8000 at which the first notice would have ended. Its timer was cleared
    // by the second, which lasts from 7000 to 15000.
    clock.advance(1500);
    expect(screen.download?.fileName).toBe('b.xlsx');
    clock.advance(DOWNLOAD_NOTICE_MS);
    expect(screen.download).toBeNull();
    screen.showDownload('c.xlsx', 3);
    screen.showDownloads();
    expect(screen.download).toBeNull();
    expect(screen.outside).toEqual({ kind: 'downloads' });
  });
});

