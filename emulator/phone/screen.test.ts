/*
 * Plays both sides of one simulated phone: the app, calling the device and system channels, and
 * the page, answering on the screen channel and calling the settings channel. The tests share that
 * phone and run in order, so the first takes its page handler off and the last switches the
 * hotspot back on.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { MethodChannel } from '../../src/platform';
import { DEVICE_CHANNEL } from '../../src/platform/native/device';
import { PHONE_SCREEN_CHANNEL, PHONE_SETTINGS_CHANNEL } from '../../src/platform/phoneScreen';
import { SYSTEM_CHANNEL } from '../../src/platform/system';
import { createTestPhone } from '../testing';
import { deviceOf } from './device';

// What the phone's system shows reaches the page standing in for its screen; the hotspot switch
// of the settings screen is what the app then reads.

const t = createTestPhone();
afterAll(() => t.dispose());
const device = new MethodChannel(DEVICE_CHANNEL, t.transport);
const system = new MethodChannel(SYSTEM_CHANNEL, t.transport);
const settings = new MethodChannel(PHONE_SETTINGS_CHANNEL, t.transport);

/**
 * An answered app call does not prove that the page's handler has run, so the tests wait 20 ms of
 * real time before looking.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));

describe('the phone screen channel', () => {
  it('hands toasts, opened links and the hotspot settings to the page, in order', async () => {
    const drawn: Array<[string, unknown]> = [];
    new MethodChannel(PHONE_SCREEN_CHANNEL, t.transport).setMethodCallHandler((method, args) => {
      drawn.push([method, args]);
      return null;
    });
    await device.invokeMethod('showToast', { message: '请先创建项目', long: false });
    await system.invokeMethod('openUrl', { url: 'https://example.org/privacy' });
    await device.invokeMethod('openHotspotSettings', null);
    await settle();
    // The whole array is compared, so an extra, missing or reordered call fails too. Names change
    // on the way: openUrl arrives as showUrl, openHotspotSettings as showSettings with the screen
    // named.
    expect(drawn).toEqual([
      ['showToast', { message: '请先创建项目', long: false }],
      ['showUrl', { url: 'https://example.org/privacy' }],
      ['showSettings', { screen: 'hotspot' }],
    ]);
    // Without this the next test would still have a page drawing.
    new MethodChannel(PHONE_SCREEN_CHANNEL, t.transport).setMethodCallHandler(null);
  });

  it('still records and answers the app when nothing draws the screen', async () => {
    // The phone outlives each test, so only toasts added after this count are compared.
    const before = deviceOf(t.phone).toasts.length;
    await expect(device.invokeMethod('showToast', { message: '无法打开链接', long: true })).resolves.toBeNull();
    await settle();
    expect(deviceOf(t.phone).toasts.slice(before)).toEqual([{ message: '无法打开链接', long: true }]);
  });

  it('switches the hotspot as the app reads it', async () => {
    expect(await device.invokeMethod('isHotspotEnabled', null)).toBe(true);
    await settings.invokeMethod('setHotspotEnabled', { enabled: false });
    expect(await device.invokeMethod('isHotspotEnabled', null)).toBe(false);
    expect(await device.invokeMethod('getHotspotGatewayIp', null)).toBeNull();
    expect(await settings.invokeMethod('getHotspotEnabled', null)).toBe(false);
    await settings.invokeMethod('setHotspotEnabled', { enabled: true });
    expect(await device.invokeMethod('isHotspotEnabled', null)).toBe(true);
    // The phone offering the hotspot is itself the gateway, hence its own link address.
    expect(await device.invokeMethod('getHotspotGatewayIp', null)).toBe(t.phone.linkAddress);
    // The cast only quiets the type checker; the string must be refused at run time, not taken as
    // true.
    await expect(settings.invokeMethod('setHotspotEnabled', { enabled: 'yes' as unknown as boolean })).rejects.toMatchObject({ code: 'INVALID_ARGUMENT' });
  });
});
