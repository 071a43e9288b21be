/*
 * Exercises the sending half of the preview stream, from the header bytes to which JPEGs leave and
 * in what order. One test runs over UdpSocket between the two emulated phones and rebuilds the
 * JPEG on the front; the later ones give PreviewFrameSender a hand-written sink, so that a send
 * can fail, be held or just be recorded. Sampling of the TX log line outlives a single sender, so
 * it is reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestPhonePair, type TestPhone } from '../../emulator/testing';
import { captureLogs } from '../core/testing';
import { UdpSocket, type UdpDatagram } from '../platform';
import { resetPeerUdpSampling } from './testing';
import { PREVIEW_UDP_PORT, PreviewFrameSender, buildPreviewHeader, readPreviewHeader, type PreviewDatagramSink } from './previewDatagram';

let front: TestPhone;
let rear: TestPhone;

beforeEach(() => {
  ({ front, rear } = createTestPhonePair());
  resetPeerUdpSampling();
});
afterEach(async () => {
  await rear.dispose();
  await front.dispose();
});

/**
 * The sender never parses the JPEG, so plain bytes will do. The pattern repeats every 256 bytes,
 * and 1400 is no multiple of that: byte 0 is 7 but byte 1400 is 143, so fragments joined in the
 * wrong order would show.
 */
const jpegOf = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + 7) & 0xff);

describe('preview datagrams', () => {
  it('writes the header little-endian behind "QNPV" with a zero reserved field', () => {
    // 1400 is 0x0578, so its low byte 0x78 comes first, as the 4 of the frame id does.
    expect([...buildPreviewHeader(0x01020304, 2, 3, 1400)]).toEqual([0x51, 0x4e, 0x50, 0x56, 4, 3, 2, 1, 2, 0, 3, 0, 0x78, 0x05, 0, 0]);
  });

  it.each([
    { bytes: 0, sizes: [] },
    { bytes: 1400, sizes: [1416] },
    { bytes: 1401, sizes: [1416, 17] },
    { bytes: 2800, sizes: [1416, 1416] },
  ])('a $bytes-byte JPEG goes from the rear to port 19211 of the front as $sizes.length datagrams', async ({ bytes, sizes }) => {
    const receiver = await UdpSocket.bind('0.0.0.0', PREVIEW_UDP_PORT, { transport: front.transport });
    const got: UdpDatagram[] = [];
    receiver.listen((d) => got.push(d));
    const socket = await UdpSocket.bind('0.0.0.0', 0, { transport: rear.transport });
    const sender = new PreviewFrameSender(socket, front.phone.linkAddress);
    const jpeg = jpegOf(bytes);
    await sender.sendPreviewFragments(jpeg);
    // An empty JPEG yields no datagram, so this second frame gives the wait below something to end
    // on in that case too.
    await sender.sendPreviewFragments(jpegOf(10)); // a marker frame behind it
    const end = Date.now() + 2000;
    // UDP reports no delivery, so the test polls; after 2 s it goes on and the expectations fail
    // instead of the loop hanging.
    while (got.length < sizes.length + 1 && Date.now() < end) await new Promise((r) => setTimeout(r, 5));
    const frame = got.slice(0, sizes.length);
    expect(frame.map((d) => d.data.length)).toEqual(sizes);
    expect(got.every((d) => d.address === rear.phone.linkAddress)).toBe(true);
    const headers = frame.map((d) => readPreviewHeader(d.data)!);
    expect(headers.map((h) => [h.frameId, h.fragmentIndex, h.fragmentCount, h.payloadLength])).toEqual(
      sizes.map((s, i) => [1, i, sizes.length, s - 16]),
    );
    const joined = new Uint8Array(frame.reduce((n, d) => n + d.data.length - 16, 0));
    let at = 0;
    for (const d of frame) {
      joined.set(d.data.subarray(16), at);
      at += d.data.length - 16;
    }
    expect(joined).toEqual(jpeg);
    // The empty JPEG still used frame id 1: the marker is frame 2.
    expect(readPreviewHeader(got.at(-1)!.data)!.frameId).toBe(2);
  });

  it('a frame whose third datagram fails ends there with one error line; the next frame goes out', async () => {
    const sent: Uint8Array[] = [];
    let calls = 0;
    const sink: PreviewDatagramSink = {
      send: async (d) => {
        // 5000 bytes make four fragments. The third send throws, the fourth is never tried, and
        // call number 4 already belongs to the 100-byte frame.
        if (++calls === 3) throw new Error('ENOBUFS');
        sent.push(d);
      },
    };
    const logs = captureLogs();
    try {
      const sender = new PreviewFrameSender(sink, '10.0.0.1');
      await sender.sendPreviewFragments(jpegOf(5000));
      await sender.sendPreviewFragments(jpegOf(100));
      expect(sent.map((d) => readPreviewHeader(d)!.frameId)).toEqual([1, 1, 2]);
      expect(logs.records.filter((r) => r.tag === 'PeerUDP').map((r) => [r.level, r.text])).toEqual([[1000, 'sendJpeg failed frame=1']]);
    } finally {
      logs.restore();
    }
  });

  it('logs "TX frame=" for the 25th one-fragment frame first', async () => {
    const logs = captureLogs();
    try {
      const sender = new PreviewFrameSender({ send: async () => undefined }, '10.0.0.1');
      for (let i = 0; i < 50; i++) await sender.sendPreviewFragments(jpegOf(50));
      expect(logs.texts('PeerUDP')).toEqual(['TX frame=25 bytes=50 frags=1 → 10.0.0.1:19211', 'TX frame=50 bytes=50 frags=1 → 10.0.0.1:19211']);
    } finally {
      logs.restore();
    }
  });

  it('sends the newest JPEG next: of three arriving during one transmission only the last goes out', async () => {
    const sent: number[] = [];
    let release: () => void = () => undefined;
    let first = true;
    const sink: PreviewDatagramSink = {
      send: async (d) => {
        // The first frame's datagram is held until the other JPEGs have arrived.
        if (first) {
          first = false;
          await new Promise<void>((r) => (release = r));
        }
        sent.push(d[16]!);
      },
    };
    const sender = new PreviewFrameSender(sink, '10.0.0.1');
    const jpeg = (marker: number) => Uint8Array.of(marker, 0, 0);
    // Not awaited, because it settles only after release(). The call runs without a pause as far
    // as the held send, so the sender is busy and release is assigned by the time it returns.
    const loop = sender.sendJpeg(jpeg(1));
    // These three return without sending: 3 replaces 2 in the single waiting slot, then 4 replaces
    // 3.
    await Promise.all([sender.sendJpeg(jpeg(2)), sender.sendJpeg(jpeg(3)), sender.sendJpeg(jpeg(4))]);
    expect(sender.isBusy).toBe(true);
    release();
    await loop;
    expect(sent).toEqual([1, 4]);
    // Ids are given out when transmission starts, so the two replaced JPEGs leave no gap.
    expect(sender.lastFrameId).toBe(2);
    expect(sender.isBusy).toBe(false);
  });

  it('drops JPEGs until configured, refuses a host name, and binds its socket on first use', async () => {
    const logs = captureLogs();
    try {
      const sent: string[] = [];
      let binds = 0;
      const sender = new PreviewFrameSender(null, null, PREVIEW_UDP_PORT, async () => {
        binds += 1;
        return { localPort: 5555, send: async (_d, address, port) => void sent.push(`${address}:${port}`) };
      });
      await sender.sendJpeg(jpegOf(10));
      expect(logs.texts('PeerPQ')).toEqual(['TX skipped (UDP not configured) bytes=10 socket=false target=null']);
      // The address check comes before the bind, so this refusal leaves binds at 0.
      await expect(sender.configurePreviewSender('front.example')).rejects.toThrow('Invalid preview target address');
      await sender.configurePreviewSender('10.0.0.1');
      // Only the target changes here; the socket bound by the first call is kept.
      await sender.configurePreviewSender('10.0.0.2');
      await sender.sendJpeg(jpegOf(10));
      expect(binds).toBe(1);
      expect(sent).toEqual(['10.0.0.2:19211']);
      expect(logs.texts('PeerUDP')).toContain('Sender configured target=10.0.0.1:19211 localPort=5555');
    } finally {
      logs.restore();
    }
  });
});
