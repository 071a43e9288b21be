import { register } from 'node:module';
import { performance } from 'node:perf_hooks';
import { permissionsOf } from '../emulator/facilities/permissions';
import { cameraOf } from '../emulator/phone/camera';
import { createTestPhonePair } from '../emulator/testing';
import { FakeClock } from '../src/core/clock';
import { setLogSink } from '../src/core/log';
import { PREVIEW_FRAGMENT_BYTES, type PreviewFrameSender } from '../src/link/previewDatagram';

// The style sheets some modules import mean nothing to Node: it is given empty modules for them.
register(
  'data:text/javascript,' +
    encodeURIComponent(
      'export async function load(url, context, next) { return url.endsWith(".css") ? { format: "module", source: "", shortCircuit: true } : next(url, context); }',
    ),
);
const { CameraChannel, RearCameraState } = await import('../src/camera');
const { PeerPreview } = await import('../src/link/peerPreview');
const { PreviewFrameReceiver } = await import('../src/link/previewReceiver');

// Rear preview over loopback: the rear simulated phone's camera streams its road view, the rear's
// link sends every JPEG as datagrams and the front's receiver joins them. The verdict is the
// frames the front published as a ratio of the frames the rear's camera produced in the same
// interval (goal at least 0.95 at the preview frame rate the rear runs at, 10 fps), with the
// latency from the JPEG reaching the rear's link to its publication on the front, and the
// datagrams that were sent but never arrived.

const MEASURE_MS = 8000;
const WARM_MS = 1000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(test: () => boolean, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(5);
  }
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]!;
}

async function measure(fps: number): Promise<void> {
  const { front, rear } = createTestPhonePair();
  const clock = new FakeClock(Date.now());
  const state = new RearCameraState();
  // The two ends of the stream as the link coordinators hold them once the phones are linked and
  // the front has subscribed (the subscription message itself is not what is measured).
  const receiver = new PreviewFrameReceiver({ transport: front.transport, clock, allowedSender: () => rear.phone.linkAddress });
  const p = new PeerPreview(
    {
      role: 'controlled',
      sendPeerCommand: () => Promise.reject(new Error('not used')),
      sendAck: () => undefined,
      rememberRequestId: () => undefined,
      linkedPeerAddress: () => front.phone.linkAddress,
      controllerAddress: async () => front.phone.linkAddress,
      notifyListeners: () => undefined,
    },
    { transport: rear.transport, clock, state },
  );
  try {
    await receiver.startPreviewReceiver();
    permissionsOf(rear.phone).set('camera', 'granted');
    state.previewInfo = await new CameraChannel(rear.transport).initializeCamera({
      resolution: 1080,
      headless: true,
      iso: null,
      previewFps: fps,
      previewQuality: 'p720',
      shutterSpeedDenominator: 0,
      meteringClamp1080: false,
    });
    state.cameraInitialised = true;

    // When each JPEG reached the rear's link, and when each frame id went out.
    const handedAt = new WeakMap<Uint8Array, number>();
    const sentAt = new Map<number, number>();
    let datagramsSent = 0;
    p.setControlledPageMounted(true, async () => {
      if (!state.streamActive)
        await p.startPreviewStream((jpeg) => {
          handedAt.set(jpeg, performance.now());
          p.onRearPreviewFrame(jpeg);
        });
    });
    p.setControlledCameraReady(true, false);
    p.previewSubscribed = true;
    await p.rearCameraWork('preview_subscribe', () => p.handlePreviewSubscribe(null, 'p720'));
    const sender = p.previewSender as PreviewFrameSender;
    const send = sender.sendPreviewFragments.bind(sender);
    sender.sendPreviewFragments = (jpeg: Uint8Array) => {
      sentAt.set((sender.lastFrameId + 1) >>> 0, handedAt.get(jpeg) ?? performance.now());
      datagramsSent += Math.ceil(jpeg.length / PREVIEW_FRAGMENT_BYTES);
      return send(jpeg);
    };
    let datagramsReceived = 0;
    const onDatagram = receiver.onPreviewDatagram.bind(receiver);
    receiver.onPreviewDatagram = (d) => {
      datagramsReceived += 1;
      onDatagram(d);
    };
    const latencies: number[] = [];
    let measuring = false;
    receiver.latestPreviewFrame.addListener(() => {
      if (!measuring || receiver.latestPreviewFrame.value === null) return;
      const t0 = sentAt.get(receiver.lastCompletedFrameId);
      if (t0 !== undefined) latencies.push(performance.now() - t0);
    });
    await until(() => receiver.completedFrameCount > 0, 'first frame');
    await sleep(WARM_MS);

    const cam = cameraOf(rear.phone);
    const produced0 = cam.peerFramesEmitted;
    const published0 = receiver.completedFrameCount;
    const sent0 = datagramsSent;
    const received0 = datagramsReceived;
    const replaced0 = sender.replacedCount;
    measuring = true;
    const t0 = performance.now();
    await sleep(MEASURE_MS);
    const elapsed = (performance.now() - t0) / 1000;
    measuring = false;
    // Let the frames in flight arrive before counting what was lost.
    const sentEnd = datagramsSent;
    await sleep(300);
    const produced = cam.peerFramesEmitted - produced0;
    const published = receiver.completedFrameCount - published0;
    const lost = Math.max(0, sentEnd - sent0 - (datagramsReceived - received0));
    latencies.sort((a, b) => a - b);
    const mean = latencies.reduce((a, b) => a + b, 0) / Math.max(1, latencies.length);
    console.log(
      `preview ${fps} fps: camera produced ${produced} frames (${(produced / elapsed).toFixed(1)}/s), front published ${published} ` +
        `(${(published / elapsed).toFixed(1)}/s) → ratio ${(published / Math.max(1, produced)).toFixed(3)}` +
        `${fps === 10 ? ' (goal ≥ 0.95)' : ''}; latency mean ${mean.toFixed(1)} ms, p50 ${percentile(latencies, 0.5).toFixed(1)} ms, ` +
        `p95 ${percentile(latencies, 0.95).toFixed(1)} ms; datagrams sent ${sentEnd - sent0}, lost ${lost}; frames replaced while waiting ${sender.replacedCount - replaced0}`,
    );
  } finally {
    await p.stopControlledPreviewStream();
    await p.onRearLinkClosed();
    await receiver.stopPreviewReceiver();
    await rear.dispose();
    await front.dispose();
  }
}

export default async function run(): Promise<void> {
  const restore = setLogSink(() => undefined);
  try {
    await measure(10);
    await measure(30);
  } finally {
    restore();
  }
}
