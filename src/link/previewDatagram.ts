// The preview stream's datagrams: a 16-byte header ("QNPV", frame id, fragment index and count,
// payload length, a reserved zero; little-endian) before at most 1400 bytes of one JPEG.

import type { UdpSocket } from '../platform';
import { logPeerUdpError, logPeerUdpSampled } from './peerLog';

export const PREVIEW_UDP_PORT = 19211;
export const PREVIEW_HEADER_BYTES = 16;
export const PREVIEW_FRAGMENT_BYTES = 1400;
const MAGIC = [0x51, 0x4e, 0x50, 0x56]; // "QNPV"

export function buildPreviewHeader(frameId: number, fragmentIndex: number, fragmentCount: number, payloadLength: number): Uint8Array {
  const header = new Uint8Array(PREVIEW_HEADER_BYTES);
  header.set(MAGIC, 0);
  const v = new DataView(header.buffer);
  v.setUint32(4, frameId >>> 0, true);
  v.setUint16(8, fragmentIndex, true);
  v.setUint16(10, fragmentCount, true);
  v.setUint16(12, payloadLength, true);
  v.setUint16(14, 0, true);
  return header;
}

export interface PreviewHeader {
  frameId: number;
  fragmentIndex: number;
  fragmentCount: number;
  payloadLength: number;
}

/** The header of a datagram, or null when it is too short or lacks the magic. */
export function readPreviewHeader(datagram: Uint8Array): PreviewHeader | null {
  if (datagram.length < PREVIEW_HEADER_BYTES) return null;
  for (let i = 0; i < 4; i++) if (datagram[i] !== MAGIC[i]) return null;
  const v = new DataView(datagram.buffer, datagram.byteOffset, PREVIEW_HEADER_BYTES);
  return { frameId: v.getUint32(4, true), fragmentIndex: v.getUint16(8, true), fragmentCount: v.getUint16(10, true), payloadLength: v.getUint16(12, true) };
}

/** The datagrams of one JPEG, in fragment order (none for an empty JPEG). */
export function previewFragments(jpeg: Uint8Array, frameId: number): Uint8Array[] {
  const count = Math.floor((jpeg.length + PREVIEW_FRAGMENT_BYTES - 1) / PREVIEW_FRAGMENT_BYTES);
  const out: Uint8Array[] = [];
  for (let i = 0; i < count; i++) {
    const slice = jpeg.subarray(i * PREVIEW_FRAGMENT_BYTES, Math.min(i * PREVIEW_FRAGMENT_BYTES + PREVIEW_FRAGMENT_BYTES, jpeg.length));
    const d = new Uint8Array(PREVIEW_HEADER_BYTES + slice.length);
    d.set(buildPreviewHeader(frameId, i, count, slice.length), 0);
    d.set(slice, PREVIEW_HEADER_BYTES);
    out.push(d);
  }
  return out;
}

/** Where a preview sender's datagrams go. */
export interface PreviewDatagramSink {
  send(data: Uint8Array, address: string, port: number): Promise<void>;
}

/** Sends preview JPEGs as fragment runs from one UDP socket to the front phone. */
export class PreviewFrameSender {
  /** Never reset: a new sender (after a link reset) starts again from frame 1. */
  lastFrameId = 0;

  constructor(
    readonly socket: PreviewDatagramSink | UdpSocket,
    readonly targetHost: string,
    readonly targetPort: number = PREVIEW_UDP_PORT,
  ) {}

  /** Sends one JPEG; a failure ends this frame (logged) and the next frame goes out normally. */
  async sendPreviewFragments(jpeg: Uint8Array): Promise<void> {
    this.lastFrameId += 1;
    const frameId = this.lastFrameId >>> 0;
    try {
      const fragments = previewFragments(jpeg, frameId);
      for (const d of fragments) await this.socket.send(d, this.targetHost, this.targetPort);
      logPeerUdpSampled(`TX frame=${frameId} bytes=${jpeg.length} frags=${fragments.length} → ${this.targetHost}:${this.targetPort}`);
    } catch (e) {
      logPeerUdpError(`sendJpeg failed frame=${this.lastFrameId}`, e, e instanceof Error ? e.stack : null);
    }
  }
}
