import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UdpSocket, type UdpDatagram } from '../../src/platform/sockets';
import { createTestPhone, type TestPhone } from '../testing';

const LOOPBACK = '127.0.0.1';

let front: TestPhone;
let rear: TestPhone;

beforeEach(() => {
  front = createTestPhone({ role: 'front' });
  rear = createTestPhone({ role: 'rear' });
});
afterEach(async () => {
  await rear.dispose();
  await front.dispose();
});

function datagram(index: number): Uint8Array {
  // A full-size preview datagram: 16-byte header and 1400 payload bytes.
  const d = new Uint8Array(1416);
  d.set([0x51, 0x4e, 0x50, 0x56]);
  // The index sits in bytes 8 and 9, low byte first, so index 5 is stored as 05 00.
  new DataView(d.buffer).setUint16(8, index, true);
  // The payload depends on both position and index, so a shifted, cut or swapped datagram fails
  // the comparison. For index 1, byte 16 is 16 * 7 + 1 = 113 and byte 17 is 120.
  for (let i = 16; i < d.length; i++) d[i] = (i * 7 + index) & 0xff;
  return d;
}

describe('UDP on the loopback', () => {
  it('delivers 1416-byte datagrams whole, with the sender address and port', async () => {
    const receiver = await UdpSocket.bind(LOOPBACK, 0, { reuseAddress: true, transport: front.transport });
    const sender = await UdpSocket.bind(LOOPBACK, 0, { transport: rear.transport });
    expect(receiver.localPort).toBeGreaterThan(0);
    const got: UdpDatagram[] = [];
    let wake: () => void = () => {};
    receiver.listen((d) => {
      got.push(d);
      wake();
    });
    const sent = [0, 1, 2].map(datagram);
    for (const d of sent) await sender.send(d, LOOPBACK, receiver.localPort);
    await new Promise<void>((r) => {
      wake = () => got.length === sent.length && r();
      // Checked once by hand: if the three datagrams came in before wake was replaced, no later
      // arrival would resolve the promise.
      wake();
    });
    // The loopback does not reorder or drop these few datagrams.
    expect(got.map((d) => d.data)).toEqual(sent);
    for (const d of got) expect({ address: d.address, port: d.port }).toEqual({ address: LOOPBACK, port: sender.localPort });
    await sender.close();
    await receiver.close();
  });

  it('keeps datagrams that arrive before the app listens, and reports close last', async () => {
    const receiver = await UdpSocket.bind(LOOPBACK, 0, { transport: front.transport });
    const sender = await UdpSocket.bind(LOOPBACK, 0, { transport: rear.transport });
    await sender.send(datagram(5), LOOPBACK, receiver.localPort);
    // On the loopback the datagram is in the receiver's queue once send resolves; one turn of the
    // event loop (its poll phase) lets the host read it, with nobody listening yet.
    await new Promise((r) => setImmediate(r));
    await new Promise((r) => setImmediate(r));
    const events: string[] = [];
    const closed = new Promise<void>((resolve, reject) =>
      receiver.listen((d) => events.push(`message:${d.data.length}`), {
        onError: reject,
        onClose: () => {
          events.push('close');
          resolve();
        },
      }),
    );
    await receiver.close();
    // The close event travels through the event stream, so the test waits for it rather than
    // relying on close() having returned.
    await closed;
    expect(events).toEqual(['message:1416', 'close']);
  });

  it.each([
    ['is allowed with reuseAddress', true, null],
    ['is refused without reuseAddress', false, 'EADDRINUSE'],
  ])('a second bind of the same port %s', async (_what, reuseAddress, code) => {
    const first = await UdpSocket.bind(LOOPBACK, 0, { reuseAddress, transport: front.transport });
    // A refusal becomes a plain value here, so one test body can inspect either a bound socket or
    // an error.
    const second = await UdpSocket.bind(LOOPBACK, first.localPort, { reuseAddress, transport: rear.transport }).catch(
      (e: unknown) => e,
    );
    if (code === null) expect(second).toBeInstanceOf(UdpSocket);
    else expect(second).toMatchObject({ code, errno: 98 });
  });

  it('refuses a send on a closed socket', async () => {
    const s = await UdpSocket.bind(LOOPBACK, 0, { transport: front.transport });
    await s.close();
    await expect(s.send(new Uint8Array(4), LOOPBACK, 9)).rejects.toMatchObject({ code: 'SOCKET_CLOSED' });
  });
});

describe('UDP between the phones own addresses', () => {
  it('binds 0.0.0.0 to the phone address and the receiver sees the sender phone address', async () => {
    const receiver = await UdpSocket.bind('0.0.0.0', 0, { transport: front.transport });
    expect(receiver.localAddress).toBe(front.phone.linkAddress);
    const sender = await UdpSocket.bind('0.0.0.0', 0, { transport: rear.transport });
    // Resolves with the first datagram.
    const got = new Promise<UdpDatagram>((resolve) => receiver.listen(resolve));
    await sender.send(datagram(0), front.phone.linkAddress, receiver.localPort);
    const d = await got;
    expect(d.address).toBe(rear.phone.linkAddress);
    expect(d.port).toBe(sender.localPort);
  });
});
