// The preview stream's datagrams: a 16-byte header ("QNPV", frame id, fragment index and count,
// payload length, a reserved zero; little-endian) before at most 1400 bytes of one JPEG.

import type { UdpSocket } from '../platform';
import { logPeerPqWarn, logPeerUdp, logPeerUdpError, logPeerUdpSampled, logPeerUdpWarn } from './peerLog';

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
  readonly localPort?: number;
  close?(): Promise<void>;
}

/**
 * Sends preview JPEGs as fragment runs from one UDP socket to the front phone. At most one frame
 * is in transmission and at most one waits: a JPEG that arrives while another waits replaces it.
 */
export class PreviewFrameSender {
  /** Never reset: a new sender (after a link reset) starts again from frame 1. */
  lastFrameId = 0;
  private busy = false;
  private waiting: Uint8Array | null = null;
  /** JPEGs that were replaced while waiting (never sent). */
  replacedCount = 0;

  constructor(
    private socketValue: PreviewDatagramSink | UdpSocket | null = null,
    private targetHostValue: string | null = null,
    readonly targetPort: number = PREVIEW_UDP_PORT,
    /** Binds the sender's socket on first use (any IPv4 address, a port the system picks). */
    private readonly bindSocket: (() => Promise<PreviewDatagramSink | UdpSocket>) | null = null,
  ) {}

  get socket(): PreviewDatagramSink | UdpSocket | null {
    return this.socketValue;
  }
  get targetHost(): string | null {
    return this.targetHostValue;
  }
  get isBusy(): boolean {
    return this.busy;
  }

  /** Points the sender at `host` (a numeric address), binding the socket on first use. */
  async configurePreviewSender(host: string): Promise<void> {
    if (this.targetHostValue === host && this.socketValue) return;
    if (!isNumericAddress(host)) throw new Error(`Invalid preview target address: ${host}`);
    if (!this.socketValue) {
      if (!this.bindSocket) throw new Error('Preview sender has no socket');
      this.socketValue = await this.bindSocket();
    }
    this.targetHostValue = host;
    logPeerUdp(`Sender configured target=${host}:${this.targetPort} localPort=${this.socketValue.localPort ?? 0}`);
  }

  /** Queues one JPEG; the latest frame wins over one still waiting. */
  async sendJpeg(jpeg: Uint8Array): Promise<void> {
    if (!this.socketValue || this.targetHostValue === null) {
      logPeerUdpWarn('sendJpeg skipped (not configured)');
      logPeerPqWarn(`TX skipped (UDP not configured) bytes=${jpeg.length} socket=${this.socketValue !== null} target=${this.targetHostValue ?? 'null'}`);
      return;
    }
    if (this.waiting) this.replacedCount += 1;
    this.waiting = jpeg;
    if (this.busy) return;
    this.busy = true;
    try {
      while (this.waiting) {
        const next = this.waiting;
        this.waiting = null;
        await this.sendPreviewFragments(next);
      }
    } finally {
      this.busy = false;
    }
  }

  async stopPreviewSender(): Promise<void> {
    const socket = this.socketValue;
    if (socket) logPeerUdp(`Sender stopped (sentFrames=${this.lastFrameId})`);
    this.socketValue = null;
    this.targetHostValue = null;
    this.busy = false;
    this.waiting = null;
    if (socket?.close) await socket.close();
  }

  /** Sends one JPEG; a failure ends this frame (logged) and the next frame goes out normally. */
  async sendPreviewFragments(jpeg: Uint8Array): Promise<void> {
    this.lastFrameId += 1;
    const frameId = this.lastFrameId >>> 0;
    const socket = this.socketValue;
    const host = this.targetHostValue;
    try {
      if (!socket || host === null) throw new Error('Preview sender is stopped');
      const fragments = previewFragments(jpeg, frameId);
      for (const d of fragments) await socket.send(d, host, this.targetPort);
      logPeerUdpSampled(`TX frame=${frameId} bytes=${jpeg.length} frags=${fragments.length} → ${host}:${this.targetPort}`);
    } catch (e) {
      logPeerUdpError(`sendJpeg failed frame=${this.lastFrameId}`, e, e instanceof Error ? e.stack : null);
    }
  }
}

/** A dotted IPv4 address or an IPv6 address (no host names: the sender never looks one up). */
export function isNumericAddress(text: string): boolean {
  const v4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(text);
  if (v4) return v4.slice(1).every((p) => Number(p) <= 255);
  return text.includes(':') && /^[0-9a-fA-F:.]+$/.test(text);
}
