// The preview views' rules: sizes and positions of the inset and the window, the drag that is a
// tap under 8 px, what each panel shows, and switching between the views on the page.

import { describe, expect, it } from 'vitest';
import { encodeJpeg } from '../../emulator/phone/imaging';
import { createTestPhone } from '../../emulator/testing';
import { ChangeNotifier } from '../core';
import type { PeerRole } from '../app';
import { DetectionPageState } from './detectionPageState';
import { StandInMapController, rearPreviewSourceOf } from './pageSeams';
import {
  InsetDrag,
  WindowDrag,
  SIDE_COLUMN_CLEAR_X,
  fitInside,
  floatingWindowShown,
  frameAspect,
  insetSize,
  localPreviewContent,
  quarterTurns,
  remotePreviewContent,
} from './previewViews';
import { expectLogged } from '../../tools/testLog';
import { pageReleased, TestCoordinator, mainViewOf } from './testing';

/**
 * A uniform grey picture with four bytes per pixel. The tests use only its width and height, so
 * the content does not matter.
 */
const jpeg = (width: number, height: number) => encodeJpeg({ width, height, data: new Uint8ClampedArray(width * height * 4).fill(128) }, 80);
/**
 * The shorter side, 1080, sets the inset's width, so the positions below follow from it.
 */
const screen = { width: 2400, height: 1080 };

describe('sizes and positions', () => {
  it('fits a 1280 × 720 preview inside its box', () => {
    // The box ratio 1 is below 16:9, so the width is the limit: 1000 / (16/9) = 562.5. In the next
    // case 2000 / 900 ≈ 2.22 is above it, so the height is the limit and the width becomes 900 ×
    // 16/9 = 1600.
    expect(fitInside(1280 / 720, { width: 1000, height: 1000 })).toEqual({ width: 1000, height: 562.5 });
    expect(fitInside(1280 / 720, { width: 2000, height: 900 })).toEqual({ width: 1600, height: 900 });
  });

  // A full turn wraps round: 360 / 90 = 4, and 4 modulo 4 is 0.
  it.each([
    [0, 0],
    [90, 1],
    [270, 3],
    [360, 0],
  ])('rotation %i gives %i quarter turns', (rotation, turns) => expect(quarterTurns(rotation)).toBe(turns));

  it('makes a 540 × 303.75 inset at x = 1848 on a 2400 × 1080 screen, kept on the screen and below the safe top', () => {
    // Half of 1080 is 540, and 540 / (16/9) = 303.75.
    expect(insetSize(screen)).toEqual({ width: 540, height: 303.75 });
    const d = new InsetDrag();
    // x is 2400 − 540 − 12 = 1848 and y is the safe top 24 + 12 = 36. The call also stores this
    // position, from which the drag starts.
    expect(d.position(screen, 24, true)).toEqual({ x: 1848, y: 36 });
    d.start();
    d.update({ x: 4000, y: -500 }, screen, 24);
    // The right limit is 2400 − 540 = 1860, without the 12 px margin, which belongs to the default
    // position only. The top limit is the safe top.
    expect(d.insetOffset).toEqual({ x: 1860, y: 24 });
    d.update({ x: -9000, y: 9000 }, screen, 24);
    expect(d.insetOffset).toEqual({ x: 0, y: 1080 - 303.75 });
    expect(d.end()).toBe('drag');
  });

  it('a 5 px drag is a tap that leaves the inset; 8 px or more moves it and is no tap', () => {
    const d = new InsetDrag();
    const start = d.position(screen, 0, true);
    d.start();
    // The distance is measured along the diagonal: 3 and 4 give 5, which is under 8.
    expect(d.update({ x: 3, y: 4 }, screen, 0)).toBe(false);
    expect(d.end()).toBe('tap');
    expect(d.insetOffset).toEqual(start);
    // start clears the movement added up so far, so the 5 px of the earlier tap do not count
    // towards this gesture.
    d.start();
    expect(d.update({ x: -5, y: 0 }, screen, 0)).toBe(false);
    // The two moves add up to exactly 8, which already counts as a drag. Only the latest 3 px are
    // applied; the 5 px spent below the limit are not made up, hence start.x − 3.
    expect(d.update({ x: -3, y: 0 }, screen, 0)).toBe(true);
    expect(d.insetOffset).toEqual({ x: start.x - 3, y: start.y });
    expect(d.end()).toBe('drag');
  });

  it('forgets the inset position when the link drops, and places it only once the view has a size', () => {
    const d = new InsetDrag();
    // With no screen size a fallback is returned but not stored, so the proper default can still
    // be worked out later.
    d.position({ width: 0, height: 0 }, 0, true);
    expect(d.insetOffset).toBeNull();
    d.position(screen, 0, true);
    d.start();
    d.update({ x: -100, y: 100 }, screen, 0);
    d.end();
    // The drag moved the default (1848, 12) by (−100, 100), and further calls keep that while the
    // link holds.
    expect(d.position(screen, 0, true)).toEqual({ x: 1748, y: 112 });
    // The change from linked to unlinked drops the stored position, and the same call stores the
    // default again. Linking anew therefore starts from 1848.
    d.position(screen, 0, false);
    expect(d.position(screen, 0, true)).toEqual({ x: 1848, y: 12 });
  });

  it('starts the floating window under the top bar and moves it with every update', () => {
    const w = new WindowDrag();
    // y is 20 + 16 + 72 + 12 = 120.
    expect(w.position(screen, 20)).toEqual({ x: 16, y: 120 });
    // Even 2 px move the window, since it has no tap to tell apart from a drag.
    w.update({ x: 2, y: 0 }, screen, 20);
    expect(w.windowOffset).toEqual({ x: 18, y: 120 });
  });

  it('keeps the floating window right of the side column while the column is shown, and lets it back once folded', () => {
    const w = new WindowDrag();
    // The default x of 16 is raised to the column's edge at 384, and that raised value is stored.
    expect(w.position(screen, 20, SIDE_COLUMN_CLEAR_X)).toEqual({ x: SIDE_COLUMN_CLEAR_X, y: 120 });
    w.update({ x: -200, y: 0 }, screen, 20, SIDE_COLUMN_CLEAR_X);
    expect(w.windowOffset).toEqual({ x: SIDE_COLUMN_CLEAR_X, y: 120 });
    w.update({ x: -200, y: 0 }, screen, 20);
    // Without the column the lower limit is 0 again, so 384 − 200 = 184 is allowed.
    expect(w.windowOffset).toEqual({ x: SIDE_COLUMN_CLEAR_X - 200, y: 120 });
  });
});

describe('what the panels show', () => {
  it('reads a JPEG frame’s aspect as the larger side over the smaller; unreadable bytes are 16:9', async () => {
    expect(frameAspect(await jpeg(72, 128))).toBeCloseTo(128 / 72);
    // Five bytes without a JPEG header give no size, so the fallback aspect is used.
    expect(frameAspect(new Uint8Array([1, 2, 3, 4, 5]))).toBeCloseTo(16 / 9);
  });

  it('the rear panel: off, then the error, then waiting, then the frame', async () => {
    const frame = await jpeg(64, 36);
    // All three inputs are set at once to show the order: off wins over the error, and the next
    // case shows the error winning over an available frame.
    expect(remotePreviewContent({ frame, errorText: 'x', previewOff: true })).toEqual({ kind: 'off' });
    expect(remotePreviewContent({ frame, errorText: '后摄预览订阅失败', previewOff: false })).toEqual({ kind: 'error', text: '后摄预览订阅失败' });
    expect(remotePreviewContent({ frame: null, errorText: null, previewOff: false })).toEqual({ kind: 'waiting' });
    const shown = remotePreviewContent({ frame, errorText: null, previewOff: false });
    // For another kind the expression is false, which fails the comparison; the check also narrows
    // the type so that aspect can be read.
    expect(shown.kind === 'frame' && shown.aspect).toBeCloseTo(64 / 36);
  });

  it('the local view', () => {
    const preview = { textureId: 3, previewWidth: 1280, previewHeight: 720, rotation: 270, intrinsics: null };
    const base = { preview, errorText: null, initializing: false, previewOff: false };
    expect(localPreviewContent({ ...base, previewOff: true }).kind).toBe('off');
    // A missing preview without an error means still loading, even though initializing is false.
    expect(localPreviewContent({ ...base, preview: null })).toEqual({ kind: 'spinner' });
    expect(localPreviewContent({ ...base, preview: null, errorText: '相机不可用' })).toEqual({ kind: 'error', text: '相机不可用' });
    // A negative texture id is treated as switched off, although a preview object exists.
    expect(localPreviewContent({ ...base, preview: { ...preview, textureId: -1 } }).kind).toBe('off');
    expect(localPreviewContent({ ...base, initializing: true })).toEqual({ kind: 'spinner' });
    // 270 / 90 gives 3 quarter turns. The aspect is that of the unturned picture, larger side over
    // smaller.
    expect(localPreviewContent(base)).toEqual({ kind: 'picture', aspect: 1280 / 720, quarterTurns: 3 });
  });
});

class Coordinator extends TestCoordinator {
  override role: PeerRole = 'controller';
  override hotspotOn = true;
  override rearRegistered = true;
  override rearModel = 'QP-20 Lite';
  /**
   * FrameHolder is declared further down. That works because the field is set when an instance is
   * made, by which time the whole module has run.
   */
  previewReceiver = new FrameHolder();
}

/** The receiver's shape: its newest frame is a notifier holding the bytes as its value. */
class FrameHolder {
  readonly latestPreviewFrame = new (class extends ChangeNotifier {
    value: Uint8Array | null = null;
  })();
  /**
   * Notifies even when the same frame is set again, so listeners hear each call.
   */
  set(frame: Uint8Array | null): void {
    this.latestPreviewFrame.value = frame;
    this.latestPreviewFrame.notifyListeners();
  }
}

describe('switching the views on the page', () => {
  it('dual while a rear is registered, the map when toggled, the window until closed; a tap swaps the main camera', async () => {
    const tp = createTestPhone();
    const c = new Coordinator();
    // init is not called, as the views are worked out from the page's getters at each read.
    // Clearing rearRegistered below therefore shows without a notification.
    const page = new DetectionPageState('none', { coordinator: c, transport: tp.transport });
    expect(mainViewOf(page)).toBe('dual');
    expect(page.previewMainSource).toBe('front');
    page.swapMainPreview();
    expect(page.previewMainSource).toBe('rear');
    page.swapMainPreview();
    expect(page.previewMainSource).toBe('front');
    c.rearRegistered = false;
    expect(mainViewOf(page)).toBe('single');
    // The second argument says the map is already drawn. Without it the floating window would stay
    // hidden until the map reported drawing.
    page.views.setMapVisible(true, true);
    expect(mainViewOf(page)).toBe('map');
    expect(floatingWindowShown(page)).toBe(true);
    page.closeFloatingPreview();
    expect(floatingWindowShown(page)).toBe(false);
    // The rear role is checked before the map and the link, so such a page shows its status view.
    expect(mainViewOf(new DetectionPageState('controlled', { coordinator: c, transport: tp.transport }))).toBe('rearStatus');
    await tp.dispose();
  });

  it('folds the side panel away each time the map comes on; the toggle flips it, and the settings sheet keeps the column', async () => {
    const tp = createTestPhone();
    const page = new DetectionPageState('none', { transport: tp.transport });
    page.init();
    const sidePanel = () => (page.sidePanelFoldedAway ? 'folded' : 'shown');
    // The fold flag starts out set, but it has no effect while the map is hidden.
    expect(sidePanel()).toBe('shown');
    const map = page.mapController as StandInMapController;
    map.setMapPanelVisible(true);
    expect(page.showMap).toBe(true);
    expect(sidePanel()).toBe('folded');
    page.toggleMapSidePanel();
    expect(sidePanel()).toBe('shown');
    map.setMapPanelVisible(false);
    expect(sidePanel()).toBe('shown');
    map.setMapPanelVisible(true);
    // The toggle had unfolded the panel earlier, but the map coming on again resets it to folded.
    expect(sidePanel()).toBe('folded');
    page.settings.openSettingsSheet();
    // The open sheet needs the column, so it is shown although the map is on and the panel was
    // folded.
    expect(sidePanel()).toBe('shown');
    // The page's route matching registers its map events on the app's default transport, which
    // these tests leave unset: it says so and the page goes on.
    expectLogged('W/RouteMatching: map events not registered | Error: No transport to the host has been set', 1);
    page.disposePage();
    await pageReleased(page);
    await tp.dispose();
  });

  it('reads the rear frames from the coordinator’s receiver and hears each new one', async () => {
    const c = new Coordinator();
    const source = rearPreviewSourceOf(c)!;
    expect(source.latestPreviewFrame).toBeNull();
    let heard = 0;
    const off = source.addListener(() => heard++);
    const frame = await jpeg(32, 18);
    c.previewReceiver.set(frame);
    // The source hands out the very array that was set, not a copy.
    expect(source.latestPreviewFrame).toBe(frame);
    off();
    c.previewReceiver.set(null);
    // The second set came after the listener was removed, so only the first was counted.
    expect(heard).toBe(1);
    expect(rearPreviewSourceOf(Object.assign(new Coordinator(), { previewReceiver: undefined }))).toBeNull();
  });
});

describe('the settings sheet’s sides and developer switches', () => {
  it('offers the rear side only while a rear is registered, and the developer switches only in the internal test mode', async () => {
    const tp = createTestPhone();
    const c = new Coordinator();
    class TestMode extends ChangeNotifier {
      enabled = false;
    }
    const mode = new TestMode();
    const page = new DetectionPageState('none', { coordinator: c, transport: tp.transport, internalTestMode: mode });
    page.init();
    expect(page.settings.rearSideChipLabel).toBe('后摄(QP-20 Lite)');
    page.settings.selectSettingsSide('rear');
    expect(page.settings.side).toBe('rear');
    // The camera settings in use follow the chosen side, and toBe checks that it is the same
    // object.
    expect(page.pageCamera.activeCameraSettings()).toBe(page.settings.rearSettings);
    let rebuilt = 0;
    page.addListener(() => rebuilt++);
    mode.enabled = true;
    mode.notifyListeners();
    // The page passes the mode's notification on to its own listeners, which lets the views show
    // the switches.
    expect(rebuilt).toBeGreaterThan(0);
    expect(page.settings.developerSwitchesShown).toBe(true);
    page.settings.setDevPanelEnabled(true);
    // The switch is written to the selected side's settings alone; the front's stay off.
    expect([page.settings.rearSettings.devPanelEnabled, page.settings.frontSettings.devPanelEnabled]).toEqual([true, false]);
    c.rearRegistered = false;
    // The page is told of the loss by this notification, and the settings then fall back to the
    // front side.
    c.notifyListeners();
    expect(page.settings.side).toBe('front');
    // With no rear registered this choice is ignored and the side stays at the front.
    page.settings.selectSettingsSide('rear');
    expect(page.settings.side).toBe('front');
    page.settings.setSide('rear');
    expect(page.settings.detectionLogSwitchShown).toBe(false);
    // The page's route matching registers its map events on the app's default transport, which
    // these tests leave unset: it says so and the page goes on.
    expectLogged('W/RouteMatching: map events not registered | Error: No transport to the host has been set', 1);
    page.disposePage();
    // The release is awaited before the phone is disposed, because it may still be using the
    // transport.
    await pageReleased(page);
    // The rear side was chosen with no rear connected: its queries fail and say so.
    expectLogged('W/DetectionPage: 后摄曝光能力查询失败: 后摄未连接', 1);
    expectLogged('W/DetectionPage: 后摄相机参数同步失败: 后摄未连接', 1);
    await tp.dispose();
  });
});
