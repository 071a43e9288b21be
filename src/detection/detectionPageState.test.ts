// The page's lifecycle against the simulated phone: what it registers and removes, the landscape
// lock, the sensors, the camera owner and a run still going when the page closes.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCaptureRig } from '../../emulator/testing/captureRig';
import { permissionsOf } from '../../emulator/facilities/permissions';
import { systemOf } from '../../emulator/facilities/system';
import { cameraOf } from '../../emulator/phone/camera';
import { createTestPhone, type TestPhone } from '../../emulator/testing';
import { ChangeNotifier, parseJsonObject } from '../core';
import { Preferences } from '../platform';
import { DetectionPageState, type DetectionPageDeps } from './detectionPageState';
import { StandInMapController } from './pageSeams';
import { FORM_FIELDS_KEY, LAST_ROUTE_REGION_KEY } from './taskForm';
import { currentCameraOwnerEpoch, pageReleased, resetCameraOwnerEpoch, TestCoordinator } from './testing';
import { captureLogs, type CapturedLogs } from '../core/testing';

/** Records every listener added to and removed from a notifier under its name. */
function recorded<N extends ChangeNotifier>(n: N, name: string, log: string[]): N {
  // Both originals are bound before the instance's methods are replaced. Looked up later, they
  // would resolve to the wrappers and call themselves without end.
  const add = n.addListener.bind(n);
  const remove = n.removeListener.bind(n);
  n.addListener = (l) => {
    log.push(`${name}+`);
    const off = add(l);
    // Listeners can leave through the returned function as well as through removeListener, so both
    // routes write the same minus entry.
    return () => {
      log.push(`${name}-`);
      return off();
    };
  };
  n.removeListener = (l) => {
    log.push(`${name}-`);
    remove(l);
  };
  return n;
}

/**
 * Adds nothing to the shared coordinator; the tests only need one whose role they can set by hand.
 */
class FakeCoordinator extends TestCoordinator {
}

let tp: TestPhone;
let logs: CapturedLogs;
/**
 * Pages opened through openPage, kept so that the teardown can close whichever a test leaves open.
 */
const pages: DetectionPageState[] = [];

/**
 * Runs only the first half of the start-up. A test calls postFrameInit itself when it needs the
 * form, the settings or the camera, and can change permissions in between. The deps are spread
 * after the transport, so a test may replace that as well.
 */
function openPage(role: 'none' | 'controlled' = 'none', deps: DetectionPageDeps = {}): DetectionPageState {
  const page = new DetectionPageState(role, { transport: tp.transport, ...deps });
  pages.push(page);
  page.init();
  return page;
}

/**
 * disposePage returns before the release is done, so the camera calls and the order log can be
 * checked only after pageReleased resolves.
 */
async function closePage(page: DetectionPageState): Promise<void> {
  page.disposePage();
  await pageReleased(page);
}

/** Lets the bridge-free transport and the emulator settle their replies. */
const settle = () => new Promise((r) => setTimeout(r, 20));

beforeEach(() => {
  logs = captureLogs();
  // The epoch is shared by all pages and outlives a single phone. Without the reset, the expected
  // owners 1 and 2 would depend on which tests ran earlier.
  resetCameraOwnerEpoch();
  tp = createTestPhone();
  permissionsOf(tp.phone).set('camera', 'granted');
});

afterEach(async () => {
  // splice(0) hands over the pages and empties the list in one go, so the next test starts with
  // none. They are closed before the phone is disposed, because releasing the camera still calls
  // the phone.
  for (const p of pages.splice(0)) if (!p.isDisposed) await closePage(p);
  await tp.dispose();
  logs.restore();
});

describe('the page lifecycle', () => {
  it('registers in order on opening and removes in order on closing; landscape while open', async () => {
    const order: string[] = [];
    const coordinator = recorded(new FakeCoordinator(), 'coordinator', order);
    const map = recorded(new StandInMapController(), 'map', order);
    const link = {
      countPageMount: () => order.push('countPageMount'),
      releasePageRef: () => order.push('releasePageRef'),
    };
    // One shared array receives the entries of the map, the link and the coordinator, which is
    // what makes their relative order checkable.
    const page = openPage('none', { coordinator, mapController: map, link });
    await page.postFrameInit();
    await settle();
    expect(order).toEqual(['map+', 'countPageMount', 'coordinator+']);
    expect(systemOf(tp.phone).orientations).toEqual(['landscapeLeft', 'landscapeRight']);
    expect(systemOf(tp.phone).screen).toBe('landscape');
    expect(page.isLandscape).toBe(true);
    expect(page.sensors.monitor.isStarted).toBe(true);
    expect(cameraOf(tp.phone).callsOf('initializeCamera')).toHaveLength(1);
    expect(page.deviceVitals.statusTimer).not.toBeNull();

    await closePage(page);
    // Closing does not mirror opening: the map listener, first to be added, is also first to go,
    // and the page reference is given back last, after both listeners are off.
    expect(order).toEqual(['map+', 'countPageMount', 'coordinator+', 'map-', 'coordinator-', 'releasePageRef']);
    expect(coordinator.hasListeners).toBe(false);
    expect(page.deviceVitals.statusTimer).toBeNull();
    expect(page.sensors.monitor.isStarted).toBe(false);
    expect(cameraOf(tp.phone).callsOf('releaseCamera')).toHaveLength(1);
    expect(systemOf(tp.phone).orientations).toEqual(['portraitUp']);
    expect(systemOf(tp.phone).screen).toBe('portrait');
    expect(logs.texts().some((l) => l.includes('检测页释放：本地相机已释放'))).toBe(true);
  });

  it('is the rear page when the coordinator is controlled, even when opened with role none', () => {
    const coordinator = new FakeCoordinator();
    // The page is opened with role none, so only the coordinator's role can make it the rear here.
    coordinator.role = 'controlled';
    const page = openPage('none', { coordinator });
    expect(page.isRearRole).toBe(true);
    expect(page.pickByRole()).toBe(page.settings.rearSettings);
    expect(page.settings.side).toBe('rear');
    // The same page turns back into the front at once, because isRearRole, and pickByRole through
    // it, read the coordinator's role on each call.
    coordinator.role = 'none';
    // Asked at each decision, never cached.
    expect(page.isRearRole).toBe(false);
    expect(page.pickByRole()).toBe(page.settings.frontSettings);
  });

  it('starts the sensors only with the location permission, and opens without them', async () => {
    // This scripts the reply to a permission request. The request itself is checked below, so the
    // sensors stay off because the user said no and not because nobody asked.
    permissionsOf(tp.phone).answerWith('location', 'denied');
    const page = openPage();
    await page.postFrameInit();
    await settle();
    expect(permissionsOf(tp.phone).requests).toContainEqual(['location']);
    expect(page.sensors.monitor.isStarted).toBe(false);
    expect(page.isLandscape).toBe(true);
  });

  it('releases the camera only while the page still owns it', async () => {
    const first = openPage();
    await first.postFrameInit();
    const second = openPage();
    await second.postFrameInit();
    // Each camera start takes the next epoch: the first page gets 1, the second gets 2, and 2 is
    // the current owner.
    expect([first.pageCamera.myCameraOwnerEpoch, second.pageCamera.myCameraOwnerEpoch, currentCameraOwnerEpoch()]).toEqual([1, 2, 2]);

    // The first page holds 1 while the owner is 2, so its disposal must leave the camera alone;
    // releasing it would stop the preview of the newer page.
    await closePage(first);
    expect(cameraOf(tp.phone).callsOf('releaseCamera')).toHaveLength(0);
    expect(logs.texts().some((l) => l.includes('检测页释放：跳过相机释放（相机已归新页, owner=2 my=1）'))).toBe(true);
    await closePage(second);
    expect(cameraOf(tp.phone).callsOf('releaseCamera')).toHaveLength(1);
    // The release by the owning page sets the epoch back to 0, meaning that no page holds the
    // camera.
    expect(currentCameraOwnerEpoch()).toBe(0);

    // A page whose camera never started releases it only while no page holds it.
    permissionsOf(tp.phone).answerWith('camera', 'denied');
    // Both are needed: the line above makes a new request fail, and this one makes the current
    // status denied.
    permissionsOf(tp.phone).set('camera', 'denied');
    const holder = openPage();
    permissionsOf(tp.phone).set('camera', 'granted');
    await holder.postFrameInit();
    // Withdrawn only after the holder's camera has started, so the next page fails to get one
    // while the holder still owns it.
    permissionsOf(tp.phone).set('camera', 'denied');
    const without = openPage();
    await without.postFrameInit();
    expect(without.pageCamera.myCameraOwnerEpoch).toBeNull();
    expect(without.pageCamera.cameraErrorText).toBe('相机初始化失败: Exception: 需要摄像头权限才能显示预览');
    await closePage(without);
    // Still one release: a page without an epoch must not release while another page is the owner.
    expect(cameraOf(tp.phone).callsOf('releaseCamera')).toHaveLength(1);
    await closePage(holder);
    const alone = openPage();
    await alone.postFrameInit();
    await closePage(alone);
    // The count goes from 1 to 2 with the holder's own release, and to 3 with the lone page, which
    // has no epoch but finds no owner either.
    expect(cameraOf(tp.phone).callsOf('releaseCamera')).toHaveLength(3);
  });

  it('restores the remembered form, normalised, with the last region, and saves it once', async () => {
    const prefs = new Preferences(tp.transport);
    await prefs.setString(
      FORM_FIELDS_KEY,
      '{"startStake":"1.5","endStake":"10","adminLevel":"g","routeNumber":"319","direction":"东","technicalGrade":"二级公路"}',
    );
    // The region has its own key and is missing from the stored form, so the restored form has to
    // be put together from two entries.
    await prefs.setString(LAST_ROUTE_REGION_KEY, '500112');
    const page = openPage();
    await page.postFrameInit();
    expect(page.form.formValues()).toMatchObject({
      startStake: '1.5',
      endStake: '10',
      adminLevel: 'G',
      routeNumber: '319',
      routeRegion: '500112',
      isRoadDown: false,
      technicalGrade: '二级',
    });
    // The restore itself did not count as the user editing the stakes.
    expect(page.form.stakesEditedByUser).toBe(false);
    // The normalised values are written back: the stored g has become G and 东 has become 上行.
    const saved = parseJsonObject((await prefs.getString(FORM_FIELDS_KEY))!);
    expect(saved.string('adminLevel')).toBe('G');
    expect(saved.string('direction')).toBe('上行');

    // Reversing the direction swaps the stakes, 1.5 and 10 becoming 10 and 1.5, and unlike the
    // restore it counts as an edit by the user.
    page.form.toggleDirection();
    await settle();
    expect([page.form.startStakeField.text, page.form.endStakeField.text]).toEqual(['10', '1.5']);
    expect(page.form.stakesEditedByUser).toBe(true);
    expect(parseJsonObject((await prefs.getString(FORM_FIELDS_KEY))!).string('direction')).toBe('下行');
  });

  it('refuses a leave while detecting: the rear says why', async () => {
    const page = openPage('controlled');
    expect(page.run.canLeavePage()).toBe(true);
    // No session is installed; the phase alone is enough to block leaving.
    page.run.enterDetectingPhase({ startStake: 1, endStake: 2 });
    expect(page.run.canLeavePage()).toBe(false);
    page.run.onLeaveAttempt();
    await settle();
    const { deviceOf } = await import('../../emulator/phone/device');
    expect(deviceOf(tp.phone).toasts.map((t) => t.message)).toContain('检测中无法退出，请等待主控结束检测');
  });
});

describe('a page closed during a run', () => {
  it('finishes the run and keeps its task, photos and folder', async () => {
    const rig = await createCaptureRig({
      startMs: new Date(2024, 2, 5, 8, 15, 2).getTime(),
      config: { routeNumber: '319', routeRegion: '500112', startStake: 12, endStake: 13, captureDistanceMeters: 20 },
      captureLatencyMs: 0,
    });
    try {
      permissionsOf(rig.phone).set('camera', 'granted');
      // This page shares the rig's monitor and clock with the session. It is not made by openPage,
      // so the teardown does not know it and the test closes it itself.
      const page = new DetectionPageState('none', { transport: rig.testPhone.transport, sensorMonitor: rig.monitor, clock: rig.clock });
      page.init();
      page.run.installSession(rig.session);
      page.run.enterDetectingPhase(rig.session.config);
      await rig.drive(20_000);
      // The task is read before closing, so its id can be compared with what is left afterwards.
      const [task] = await rig.db.listTasks();
      const folder = rig.session.sessionDirectory!;
      expect(rig.session.captureCount).toBeGreaterThan(3);

      page.disposePage();
      await pageReleased(page);
      expect(rig.session.state).toBe('stopped');
      const after = await rig.db.listTasks();
      expect(after.map((t) => t.taskId)).toEqual([task!.taskId]);
      // captureCount is read after the session has stopped, so photos finished during the closing
      // are counted on both sides.
      expect((await rig.db.listTaskPhotos(task!.taskId)).length).toBe(rig.session.captureCount);
      expect(await rig.files.exists(folder)).toBe(true);
      expect(after[0]!.actualMileageKm).not.toBeNull();
    } finally {
      // The rig brings its own phone, separate from the one the teardown disposes.
      await rig.dispose();
    }
  }, 60_000);
});

describe('routes from the import', () => {
  it('put the first route into the form: code, values, and its one merged interval', async () => {
    const merged: unknown[] = [];
    const page = openPage('none', { mergeIntoRouteLibrary: async (routes) => void merged.push(routes), selectedProjectId: () => 'p1' });
    await page.postFrameInit();
    const routes = [
      {
        routeCode: 'X012430104',
        technicalGrade: '三级公路',
        segments: [
          { startStakeKm: 8, endStakeKm: 5.5, pavementMaterial: '砂石' },
          { startStakeKm: 5.5, endStakeKm: 3, pavementMaterial: '砂石' },
        ],
      },
    ];
    // The code X012430104 splits into X, 012 and 430104. The segments 8 to 5.5 and 5.5 to 3 meet
    // at 5.5 and become one interval from 8 to 3; its stakes fall, so the direction is down.
    await page.form.applyImportedRoutes(routes);
    expect(merged).toEqual([routes]);
    expect(page.form.formValues()).toMatchObject({
      adminLevel: 'X',
      routeNumber: '012',
      routeRegion: '430104',
      startStake: '8',
      endStake: '3',
      isRoadDown: true,
      technicalGrade: '三级',
      pavementMaterial: '砂石',
    });
    expect(page.form.validateForm()).toBeNull();
    // Values set by an import do not count as typed by the user.
    expect(page.form.stakesEditedByUser).toBe(false);
  });
});

describe('the form from the front on the rear page', () => {
  it('fills the form quietly, keeps what is null, takes the rear settings and saves them', async () => {
    const page = openPage('controlled');
    await page.postFrameInit();
    // This 7 stands for a value already on the rear. The payload's startStake is null, so it has
    // to survive, while endStake 2.0 arrives as the text 2.0.
    page.form.startStakeField.setTextQuietly('7');
    await page.applyRemoteForm(
      parseJsonObject('{"adminLevel":"S","routeNumber":"101","routeRegion":"320100","startStake":null,"endStake":2.0,"isRoadDown":true,"captureDistanceMeters":8.0,"iso":null}'),
    );
    expect(page.form.formValues()).toMatchObject({ adminLevel: 'S', routeNumber: '101', routeRegion: '320100', startStake: '7', endStake: '2.0', isRoadDown: true });
    expect(page.form.formReceived).toBe(true);
    expect(page.form.stakesEditedByUser).toBe(false);
    expect(page.settings.rearSettings.captureDistanceMeters).toBe(8);
    // Read back through separate preferences on the same transport, which shows that the settings
    // were saved under the rear's key and not just changed in memory.
    const saved = await new Preferences(tp.transport).getString('detection_more_settings_rear');
    expect(parseJsonObject(saved!).number('captureDistanceMeters')).toBe(8);
  });
});
