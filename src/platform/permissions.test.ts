/*
 * Runs the permission, system service and launch action channels end to end against one emulated
 * phone. Each group sends calls through that phone's transport and then reads the emulator's own
 * records to see what reached the host. The phone is created once and disposed after the last
 * test, so permission statuses, recorded dialogs and injected faults carry over from one test to
 * the next.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { permissionsOf } from '../../emulator/facilities/permissions';
import { systemOf } from '../../emulator/facilities/system';
import { launchActionOf } from '../../emulator/phone/launchAction';
import { createTestPhone } from '../../emulator/testing';
import { ChannelFailure, MethodChannel, PlatformError } from '.';
import { LAUNCH_ACTION_CHANNEL } from './native/launchAction';
import { PERMISSIONS_CHANNEL, Permissions, isPermissionAllowed } from './permissions';
import { SystemServices } from './system';

const t = createTestPhone();
afterAll(() => t.dispose());

describe('permissions', () => {
  const permissions = new Permissions(t.transport);
  const sim = permissionsOf(t.phone);

  it('asks through the dialog only for denied permissions and answers in request order', async () => {
    sim.set('location', 'permanentlyDenied');
    sim.answerWith('phone', 'denied');
    expect(await permissions.status('camera')).toBe('denied');
    const answer = await permissions.request(['camera', 'location', 'phone']);
    // Spreading the Map into entries makes the order count, since toEqual on two Maps ignores
    // insertion order.
    expect([...answer]).toEqual([
      ['camera', 'granted'],
      ['location', 'permanentlyDenied'],
      ['phone', 'denied'],
    ]);
    // Location is absent because a permanently denied permission is answered without a dialog, yet
    // it still appears in the single recorded request below.
    expect(sim.dialogsShown).toEqual(['camera', 'phone']);
    expect(sim.requests).toEqual([['camera', 'location', 'phone']]);
    // Granted stays granted without a second dialog.
    await permissions.request(['camera']);
    // The dialog list accumulates, so an unchanged list shows that the second camera request
    // opened nothing.
    expect(sim.dialogsShown).toEqual(['camera', 'phone']);
  });

  it('refuses unknown permission names and rejects replies that are no status', async () => {
    // The cast to never gets a name outside AppPermission past the compiler, so the refusal
    // happens at run time.
    const raw = new MethodChannel(PERMISSIONS_CHANNEL, t.transport);
    await expect(raw.invokeMethod('status', { permission: 'microphone' as never })).rejects.toBeInstanceOf(PlatformError);
    await expect(raw.invokeMethod('request', { permissions: [] })).rejects.toMatchObject({ code: 'INVALID_ARGUMENT' });
    // 'yes' is a string, so it passes the typeof test in checkStatus and fails only on the list of
    // known statuses.
    t.phone.router.faults.set(PERMISSIONS_CHANNEL.name, 'status', { kind: 'wrongReply', value: 'yes' });
    try {
      await expect(permissions.status('camera')).rejects.toBeInstanceOf(ChannelFailure);
    } finally {
      // Cleared even when the expectation fails, because the router is shared and later status
      // calls would still meet the fault.
      t.phone.router.faults.clear();
    }
  });

  it('counts granted and limited as allowed', () => {
    expect((['granted', 'limited', 'denied', 'permanentlyDenied'] as const).map(isPermissionAllowed)).toEqual([true, true, false, false]);
  });
});

describe('system services', () => {
  const system = new SystemServices(t.transport);
  const sim = systemOf(t.phone);

  it('records orientation, status bar and exit, and opens addresses while a browser exists', async () => {
    await system.setPreferredOrientations(['portraitUp']);
    await system.setSystemUiStyle({ statusBarTransparent: true, statusBarIconBrightness: 'light' });
    await system.exitApp();
    expect(sim.orientations).toEqual(['portraitUp']);
    expect(sim.uiStyle).toEqual({ statusBarTransparent: true, statusBarIconBrightness: 'light' });
    expect(sim.exitRequests).toBe(1);
    expect(await system.openUrl('https://example.org/')).toBe(true);
    sim.canOpenUrls = false;
    expect(await system.openUrl('https://example.org/b')).toBe(false);
    // The address tried while no browser exists is answered with false and leaves no record.
    expect(sim.openedUrls).toEqual(['https://example.org/']);
  });

  it('refuses an unknown orientation', async () => {
    await expect(system.setPreferredOrientations(['sideways' as never])).rejects.toMatchObject({ code: 'INVALID_ARGUMENT' });
  });
});

describe('launch action', () => {
  it('is handed out once, beside the other device methods', async () => {
    const channel = new MethodChannel(LAUNCH_ACTION_CHANNEL, t.transport);
    launchActionOf(t.phone).launchWith('export');
    expect(await channel.invokeMethod('getLaunchBridgeAction', null)).toBe('export');
    // Reading the action consumes it, so the second call gets null.
    expect(await channel.invokeMethod('getLaunchBridgeAction', null)).toBeNull();
    // Both names sit under one wire name because LAUNCH_ACTION_CHANNEL reuses DEVICE_CHANNEL.name;
    // arrayContaining tolerates the other device methods.
    expect(t.phone.router.registeredMethods(LAUNCH_ACTION_CHANNEL.name)).toEqual(expect.arrayContaining(['getLaunchBridgeAction', 'showToast']));
  });
});
