// The rear page's side of the diagnostics and the linked test capture, against the simulated
// phone with a coordinator that records what the page hands it.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { permissionsOf } from '../../emulator/facilities/permissions';
import { createTestPhone, type TestPhone } from '../../emulator/testing';
import { FakeClock, parseJsonObject } from '../core';
import type { DevPanelStatus, PeerRole, RemoteCaptureImage } from '../app';
import { DetectionPageState } from './detectionPageState';
import { diagnosticsCards } from './pageDiagnostics';
import { pageReleased, TestCoordinator } from './testing';
import { captureLogs, type CapturedLogs } from '../core/testing';

/**
 * Stands in for the link and keeps what the page hands it, so tests can count publishes, off
 * messages and clears. It starts as a connected rear; the front tests change role and
 * isConnectedAsRear before opening a page.
 */
class RecordingCoordinator extends TestCoordinator {
  override role: PeerRole = 'controlled';
  override isConnectedAsRear = true;
  rearDevPanelStatus: DevPanelStatus | null = null;
  published: DevPanelStatus[] = [];
  disabled = 0;
  cleared = 0;
  source: (() => Promise<RemoteCaptureImage | null>) | null = null;
  registerTestCaptureSource(source: () => Promise<RemoteCaptureImage | null>): () => void {
    this.source = source;
    return () => {
      // Clears the source only if it is still the one this call registered, so a late unregister
      // cannot remove a newer registration.
      if (this.source === source) this.source = null;
    };
  }
  publishDevPanelStatus(status: DevPanelStatus): void {
    this.published.push(status);
  }
  sendDevPanelDisabled(): void {
    this.disabled++;
  }
  clearDevPanelStatus(): void {
    this.cleared++;
  }
}

let tp: TestPhone;
let logs: CapturedLogs;
let clock: FakeClock;
/**
 * Filled by open() and emptied after each test, so a page is disposed even when its test fails
 * halfway.
 */
const pages: DetectionPageState[] = [];

beforeEach(() => {
  logs = captureLogs();
  tp = createTestPhone();
  permissionsOf(tp.phone).set('camera', 'granted');
  clock = new FakeClock(1_750_000_000_000);
});
// Pages go first and are awaited while the phone still exists; the log capture ends last, so it
// also covers the teardown. Pages a test closed itself are disposed here a second time, so
// disposePage must tolerate a repeat.
afterEach(async () => {
  for (const p of pages.splice(0)) {
    p.disposePage();
    await pageReleased(p);
  }
  await tp.dispose();
  logs.restore();
});

function open(role: 'none' | 'controlled', coordinator: RecordingCoordinator): DetectionPageState {
  const page = new DetectionPageState(role, { transport: tp.transport, clock, coordinator });
  pages.push(page);
  // The page is already in the list here, so it is still disposed if init throws. Work after the
  // first frame is left to the test, which calls postFrameInit itself.
  page.init();
  return page;
}

describe('the rear page', () => {
  it('publishes once a second while the front has its panel on, and says once that it went off', async () => {
    const c = new RecordingCoordinator();
    const page = open('controlled', c);
    await page.postFrameInit();
    expect(c.published).toEqual([]);
    await page.applyRemoteForm(parseJsonObject('{"devPanelEnabled":true,"deviceHeightMeters":1.5}'));
    expect(c.published).toHaveLength(1);
    // One status went out at once when the form arrived; three more seconds on the fake clock add
    // three, which makes four.
    await clock.advanceAsync(3000);
    expect(c.published).toHaveLength(4);
    expect(c.published.at(-1)!.deviceHeightMeters).toBe(1.5);
    // The link drops: the publisher stops; the rear is no longer connected, yet still controlled.
    c.isConnectedAsRear = false;
    c.notifyListeners();
    // The role is still 'controlled' although isConnectedAsRear is false, so switching the panel
    // off is still reported, exactly once, while the published count stays at four.
    await page.applyRemoteForm(parseJsonObject('{"devPanelEnabled":false}'));
    await clock.advanceAsync(3000);
    expect(c.published).toHaveLength(4);
    expect(c.disabled).toBe(1);
  });

  it('gives the front its photo for a test capture while open, and nothing once closed', async () => {
    const c = new RecordingCoordinator();
    const page = open('controlled', c);
    await page.postFrameInit();
    const picked = await c.source!();
    expect(picked).not.toBeNull();
    expect(picked!.isTopView).toBe(false);
    expect(picked!.notice).toBe('后摄未标定，回退展示原图');
    // 0xff 0xd8 is the marker every JPEG starts with, so the bytes are checked as a picture
    // without comparing its content.
    expect([...picked!.bytes.subarray(0, 2)]).toEqual([0xff, 0xd8]);
    page.disposePage();
    await pageReleased(page);
    expect(c.source).toBeNull();
    // The panel was never on in this test, so closing the page must not send an off message.
    expect(c.disabled).toBe(0);
  });
});

describe('the cards of the front page', () => {
  // Rows two and three differ only in the status: with the rear panel on and the rear registered,
  // the card still waits for a status. In the last row a status exists, but the rear panel is off,
  // so only the local card shows.
  it.each([
    [false, false, true, false, { rear: false, local: false }],
    [false, true, true, false, { rear: false, local: false }],
    [false, true, true, true, { rear: true, local: false }],
    [true, true, false, true, { rear: false, local: true }],
  ])('front %s, rear %s, registered %s, status %s', (frontOn, rearOn, registered, hasStatus, shown) => {
    const c = new RecordingCoordinator();
    c.role = 'controller';
    c.isConnectedAsRear = false;
    c.rearRegistered = registered;
    c.rearDevPanelStatus = hasStatus ? { footprintValid: false, inTunnelMode: false } : null;
    const page = open('none', c);
    page.settings.frontSettings.devPanelEnabled = frontOn;
    page.settings.rearSettings.devPanelEnabled = rearOn;
    const cards = diagnosticsCards(page);
    expect({ rear: cards.rear !== null, local: cards.local }).toEqual(shown);
  });

  it('forgets the rear status when it closes', async () => {
    const c = new RecordingCoordinator();
    c.role = 'controller';
    c.isConnectedAsRear = false;
    const page = open('none', c);
    page.disposePage();
    await pageReleased(page);
    // Checked before the shared teardown disposes the page again.
    expect(c.cleared).toBe(1);
  });
});
