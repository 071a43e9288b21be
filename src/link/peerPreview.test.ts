/*
 * Drives a front and a rear coordinator on a pair of emulated phones and checks the rear's camera
 * preview from subscription to published JPEG. A fresh pair, state and log capture are built
 * before each test; link() then registers the phones with each other and openRearPage() readies
 * the rear camera, so a test decides whether the page or the subscribe comes first. Two kinds of
 * time are at work: the coordinators share a fake clock that moves only when advanced, while
 * frames and messages are awaited by polling in real time. Much is asserted by counting PeerPQ log
 * texts, so rewording those log lines breaks tests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestPhone, createTestPhonePair, type TestPhone } from '../../emulator/testing';
import { cameraOf } from '../../emulator/phone/camera';
import { permissionsOf } from '../../emulator/facilities/permissions';
import { CameraChannel, RearCameraState, readJpegSize, type PreviewQualityOption } from '../camera';
import { FakeClock, JsonObject } from '../core';
import { UdpSocket } from '../platform';
import { resetPeerUdpSampling } from './testing';
import { PeerLinkCoordinator } from './peerLinkCoordinator';
import { PREVIEW_UDP_PORT, previewFragments } from './previewDatagram';
import { captureLogs, type CapturedLogs } from '../core/testing';

let front: TestPhone;
let rear: TestPhone;
let clock: FakeClock;
let logs: CapturedLogs;
let frontLink: PeerLinkCoordinator;
let rearLink: PeerLinkCoordinator;
let rearState: RearCameraState;
/**
 * Read through the provider on each subscribe, so a test changes the quality by assigning here and
 * subscribing again.
 */
let frontQuality: PreviewQualityOption;
/** Every JPEG the rear's camera stream handed to the sender. */
let sentByRear: Uint8Array[];

/**
 * Polls on the real clock, so waiting here does not advance the fake one. The condition is checked
 * before the deadline, and one that already holds returns without a pause.
 */
async function until(test: () => boolean, what: string, ms = 6000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}
const pq = () => logs.texts('PeerPQ');
/**
 * Counts from the start of the current test, and by prefix: "rear startPreviewStream begin" does
 * not match the "held" or "ok" lines of the same method.
 */
const count = (prefix: string) => pq().filter((t) => t.startsWith(prefix)).length;
const equal = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((x, i) => x === b[i]);

beforeEach(() => {
  ({ front, rear } = createTestPhonePair());
  clock = new FakeClock(1_750_000_000_000);
  logs = captureLogs();
  resetPeerUdpSampling();
  rearState = new RearCameraState();
  frontLink = new PeerLinkCoordinator({ transport: front.transport, clock });
  rearLink = new PeerLinkCoordinator({ transport: rear.transport, clock, rearCameraState: rearState });
  frontQuality = 'p720';
  frontLink.setPreviewQualityProvider(() => frontQuality);
  sentByRear = [];
});
// The coordinators go down before the phones whose transports they use.
afterEach(async () => {
  logs.restore();
  await rearLink.shutdown();
  await frontLink.shutdown();
  await rear.dispose();
  await front.dispose();
});

async function link(): Promise<void> {
  await frontLink.initialize(null);
  await rearLink.initialize(null);
  // Moves both coordinators at once, since they were given the same clock.
  await clock.advanceAsync(3000);
  await until(() => frontLink.rearRegistered && rearLink.controllerModel !== null, 'registration');
}

/** What the rear's detection page does: opens the camera at 10 fps and starts the stream when asked. */
async function openRearPage(quality: PreviewQualityOption = 'p720'): Promise<void> {
  permissionsOf(rear.phone).set('camera', 'granted');
  const info = await new CameraChannel(rear.transport).initializeCamera({
    resolution: 1080,
    headless: true,
    iso: null,
    previewFps: 10,
    previewQuality: quality,
    shutterSpeedDenominator: 0,
    meteringClamp1080: false,
  });
  // startPreviewStream throws unless both this flag and previewInfo are set, and applyQuality
  // skips its work, so they are filled in before the page is reported.
  rearState.cameraInitialised = true;
  rearState.previewInfo = info;
  const p = rearLink.preview;
  p.setControlledPageMounted(true, async () => {
    // A quality change has already restarted the stream with the stored callback by the time
    // deliverPreview calls this handler. Without the check the stream would start a second time.
    if (!rearState.streamActive)
      await p.startPreviewStream((jpeg) => {
        // Recorded before it is sent, so a frame seen on the front is already in the list. A
        // callback of the page's own replaces the default one, so it must pass the frame on to the
        // sender itself.
        sentByRear.push(jpeg);
        p.onRearPreviewFrame(jpeg);
      });
  });
  // Comes after the mount: with a subscription waiting, this call starts the stream at once and
  // needs the page's handler in place. Without one it only records the flag, and the later
  // subscribe does the start.
  p.setControlledCameraReady(true);
}

describe('the rear preview over the link', () => {
  it('a subscribe before the rear page is open waits; the page opening starts the stream and the front publishes the camera\'s JPEGs', async () => {
    await link();
    await frontLink.subscribePreview();
    expect(frontLink.previewSubscribed).toBe(true);
    // The front counts as subscribed once its command is sent, but the rear acknowledges first and
    // does the work in a queued job, so the pending flag has to be waited for.
    await until(() => rearLink.preview.previewStartPending, 'pending start');
    expect(rearLink.preview.streamListening).toBe(false);

    await openRearPage();
    await until(() => frontLink.previewReceiver.latestPreviewFrame.value !== null, 'first frame on the front');
    const got = frontLink.previewReceiver.latestPreviewFrame.value!;
    expect(readJpegSize(got)).toEqual({ width: 1280, height: 720 });
    // Compared with the whole list because the front holds its latest frame, which need not be the
    // first one sent.
    expect(sentByRear.some((s) => equal(s, got))).toBe(true);
    expect(count('rear startPreviewStream begin')).toBe(1);
    expect(rearLink.preview.previewStartPending).toBe(false);
    // The sender aims at the linked front phone.
    expect(rearLink.preview.previewSender?.targetHost).toBe(front.phone.linkAddress);
  });

  it('a page open without a stream handler of its own leaves the subscribed start pending', async () => {
    await link();
    rearLink.preview.setControlledPageMounted(true);
    rearLink.preview.setControlledCameraReady(true);
    await frontLink.subscribePreview();
    await until(() => rearLink.preview.previewStartPending, 'the pending start');
    // A start asked for while it waits (the camera reported ready again) runs once and waits too.
    rearLink.preview.setControlledCameraReady(false);
    // Reporting the same readiness twice is ignored, so it has to drop to false before true can
    // ask for another start.
    rearLink.preview.setControlledCameraReady(true);
    await until(() => count('rear startStreamIfReady pending (no handler)') === 1, 'the second start');
    await clock.advanceAsync(500);
    // The subscribe found no handler and set the pending flag in deliverPreview without reaching
    // this log line, so the one entry comes from the readiness change. A handler slot that called
    // startStreamIfReady again would raise the count.
    expect(count('rear startStreamIfReady subscribed=')).toBe(1);
    expect(rearLink.preview.previewStartPending).toBe(true);
    expect(rearLink.preview.streamListening).toBe(false);
  });

  it('p720 → p1080 while streaming stops and starts the stream once; concurrent subscribes send one message', async () => {
    await link();
    await openRearPage();
    // The first call marks itself in flight before its first await finishes, so the second joins
    // it instead of sending.
    await Promise.all([frontLink.subscribePreview(), frontLink.subscribePreview()]);
    await until(() => frontLink.previewReceiver.latestPreviewFrame.value !== null, 'first frame');
    // The first frame can arrive before the subscribe job ends; the counts taken below must not
    // move because of that job.
    await rearLink.preview.whenCameraIdle();
    expect(count('rear preview_subscribe RX')).toBe(1);
    expect(pq()).toContain('front subscribePreview coalesce in-flight');

    const stops = count('rear stopPreviewStream active=');
    const starts = count('rear startPreviewStream begin');
    frontQuality = 'p1080';
    // Without force the front would skip this, being subscribed already, and the new quality would
    // not reach the rear.
    await frontLink.subscribePreview(true);
    await until(() => count('rear preview_subscribe deliver done') === 2, 'second subscribe handled');
    // applyQuality does the one stop and start; the page's handler then finds the stream active
    // and leaves it alone.
    expect(count('rear stopPreviewStream active=') - stops).toBe(1);
    expect(count('rear startPreviewStream begin') - starts).toBe(1);
    expect(cameraOf(rear.phone).state?.previewWidth).toBe(1920);
    const before = frontLink.previewReceiver.completedFrameCount;
    // Asks for at least three more frames: with 4 completed before, it waits for 7.
    await until(() => frontLink.previewReceiver.completedFrameCount > before + 2, 'frames after the restart');
  });

  it('takes no frames from the camera while a fusion runs, also for a stream started meanwhile, and goes on after it', async () => {
    await link();
    await openRearPage();
    await frontLink.subscribePreview();
    await until(() => sentByRear.length > 0, 'frames before the fusion');
    const p = rearLink.preview;
    p.setFusionHold(true);
    expect(p.streamListening).toBe(false);
    const held = sentByRear.length;
    // At 10 fps this is time for about three frames, enough to show a stream that was still being
    // listened to.
    await new Promise((r) => setTimeout(r, 300));
    expect(sentByRear.length).toBe(held);
    // A quality change during the fusion restarts the stream: it stays held.
    frontQuality = 'p1080';
    await frontLink.subscribePreview(true);
    await until(() => count('rear preview_subscribe deliver done') === 2, 'the second subscribe handled');
    // The restart marks the stream active and to be resumed but does not listen, so the page's
    // handler does not start it again either.
    expect(count('rear startPreviewStream held while a fusion runs')).toBe(1);
    expect(p.streamListening).toBe(false);
    expect(sentByRear.length).toBe(held);
    p.setFusionHold(false);
    // Holds without waiting, because releasing the hold listens to the host again within the same
    // call.
    expect(p.streamListening).toBe(true);
    await until(() => sentByRear.length > held, 'frames after the fusion');
  });

  it('the rear streams to the linked front whatever address the message names', async () => {
    await link();
    await openRearPage();
    // Sent as a raw command because subscribePreview would fill in the front's own address.
    await frontLink.sendPeerCommand('preview_subscribe', new JsonObject().set('udpPort', PREVIEW_UDP_PORT).set('controllerIp', '127.99.0.1').set('previewQuality', 'p720'));
    await until(() => count('rear preview_subscribe deliver done') === 1, 'subscribe handled');
    expect(rearLink.preview.previewSender?.targetHost).toBe(front.phone.linkAddress);
    expect(pq()).toContain(`rear preview_subscribe controllerIp=127.99.0.1 ignored → linked front ${front.phone.linkAddress}`);
  });

  it('datagrams from a third phone are dropped while the rear\'s frames are published', async () => {
    const third = createTestPhone({ role: 'rear', gatewayAddress: front.phone.linkAddress });
    try {
      await link();
      const socket = await UdpSocket.bind('0.0.0.0', 0, { transport: third.transport });
      const fake = Uint8Array.from([0xff, 0xd8, 1, 2, 3, 0xff, 0xd9]);
      for (const d of previewFragments(fake, 1_000_000)) await socket.send(d, front.phone.linkAddress, PREVIEW_UDP_PORT);
      // Waiting for the drop count proves the datagrams arrived, so the empty frame below means
      // they were refused and not merely late.
      await until(() => frontLink.previewReceiver.droppedForeign > 0, 'foreign datagram seen');
      expect(frontLink.previewReceiver.latestPreviewFrame.value).toBeNull();
      expect(frontLink.previewReceiver.lastCompletedFrameId).toBe(-1);
      await openRearPage();
      await frontLink.subscribePreview();
      await until(() => frontLink.previewReceiver.latestPreviewFrame.value !== null, 'rear frame');
      expect(sentByRear.some((s) => equal(s, frontLink.previewReceiver.latestPreviewFrame.value!))).toBe(true);
      await socket.close();
    } finally {
      // This phone is local to the test, so the shared clean-up does not cover it.
      await third.dispose();
    }
  });

  it('after the rear is lost and links again, the new sender\'s frames from id 1 are published', async () => {
    await link();
    await openRearPage();
    await frontLink.subscribePreview();
    // Brings the receiver past the low ids a new sender begins with; an id remembered across the
    // loss would make those look old.
    await until(() => frontLink.previewReceiver.lastCompletedFrameId >= 3, 'a few frames');
    await frontLink.forceRearDisconnect('test');
    await until(() => !rearLink.isConnectedAsRear, 'rear sees the loss');
    expect(frontLink.previewSubscribed).toBe(false);
    expect(frontLink.previewReceiver.latestPreviewFrame.value).toBeNull();
    expect(rearLink.preview.previewSender).toBeNull();
    await clock.advanceAsync(3000);
    await until(() => frontLink.rearRegistered && rearLink.isConnectedAsRear, 'linked again');
    // Needs no force, since losing the rear cleared the front's subscription.
    await frontLink.subscribePreview();
    await until(() => frontLink.previewReceiver.latestPreviewFrame.value !== null, 'frame after the new link');
    // Allows for a second frame landing before the check, yet stays below the 3 reached on the old
    // link.
    expect(frontLink.previewReceiver.lastCompletedFrameId).toBeLessThanOrEqual(2);
  });

  it('quality none on the front unsubscribes only when subscribed, and the rear stops streaming', async () => {
    await link();
    await openRearPage();
    frontQuality = 'none';
    // Nothing is subscribed yet, so this returns without sending an unsubscribe.
    await frontLink.subscribePreview();
    expect(count('front unsubscribePreview begin')).toBe(0);
    frontQuality = 'p720';
    await frontLink.subscribePreview();
    await until(() => frontLink.previewReceiver.latestPreviewFrame.value !== null, 'frames');
    frontQuality = 'none';
    // Takes effect without force because the quality "none" is handled before the check for an
    // existing subscription.
    await frontLink.subscribePreview();
    expect(frontLink.previewSubscribed).toBe(false);
    // The acknowledgement goes out before the stream is stopped, so the end of the job is what
    // shows the rear is done.
    await until(() => count('rearCameraWork end preview_unsubscribe') === 1, 'unsubscribe handled');
    expect(rearLink.preview.streamListening).toBe(false);
    expect(cameraOf(rear.phone).peerPreviewListening).toBe(false);
  });
});

describe('start-up', () => {
  it('a preview port that cannot be bound ends the initialisation before the hotspot check', async () => {
    // Occupies the preview port on the front's own address, so the coordinator's bind fails.
    const blocker = await UdpSocket.bind(front.phone.linkAddress, PREVIEW_UDP_PORT, { transport: front.transport });
    try {
      await expect(frontLink.initialize(null)).rejects.toMatchObject({ code: 'EADDRINUSE' });
      expect(frontLink.hotspotOn).toBe(false);
      expect(frontLink.previewReceiver.isListening).toBe(false);
    } finally {
      await blocker.close();
    }
  });
});

describe('rear camera jobs', () => {
  it('run one after another; a failed job is logged and the next runs; startStreamIfReady inside a job does not queue behind it', async () => {
    const p = rearLink.preview;
    const order: string[] = [];
    const failed = p.rearCameraWork('a', async () => {
      order.push('a');
      throw new Error('boom');
    });
    const inner = p.rearCameraWork('b', async () => {
      order.push('b');
      // The running job makes this call execute directly. Queued, it would wait for the job that
      // is awaiting it, and neither would finish. With no subscription it logs and returns.
      await p.startStreamIfReady();
      order.push('b after start');
    });
    // The caller gets the rejection itself, while the chain logs its own copy and carries on with
    // the next job.
    await expect(failed).rejects.toThrow('boom');
    await inner;
    expect(order).toEqual(['a', 'b', 'b after start']);
    expect(pq()).toContain('rearCameraWork failed a');
    expect(pq()).not.toContain('rearCameraWork begin startStreamIfReady');
  });
});
