/*
 * Runs the rear phone's client against the front phone's server over a simulated phone pair, then
 * checks how each phone works out the front's address. Every test gets fresh phones, log capture
 * and endpoints, with the server already bound and the client not yet connected. Connection
 * callbacks and received messages collect in four shared arrays. Socket events arrive
 * asynchronously, so the tests poll for a state before they assert on it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestPhonePair, type TestPhone } from '../../emulator/testing';
import { deviceOf } from '../../emulator/phone/device';
import { captureLogs, type CapturedLogs } from '../core/testing';
import { DeviceHost } from '../host';
import { TcpSocket } from '../platform';
import { encodePeerMessage, peerMessage, type PeerMessage } from './peerMessage';
import { DEFAULT_HOTSPOT_ADDRESS, PEER_TCP_PORT, PeerTcpClient, PeerTcpServer, controllerAddress, peerGatewayAddress } from './peerTcp';

let front: TestPhone;
let rear: TestPhone;
let logs: CapturedLogs;
let server: PeerTcpServer;
let client: PeerTcpClient;
const serverChanges: boolean[] = [];
const clientChanges: boolean[] = [];
const atFront: PeerMessage[] = [];
const atRear: PeerMessage[] = [];

/**
 * Checks the condition before the first sleep, so a state already reached costs no delay. On
 * timeout the error names `what`, which tells apart several waits in one test.
 */
async function until(test: () => boolean, what: string, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

beforeEach(async () => {
  ({ front, rear } = createTestPhonePair());
  logs = captureLogs();
  // The arrays are emptied in place because they are constants shared by all tests; leftovers
  // would break the exact comparisons below.
  serverChanges.length = clientChanges.length = atFront.length = atRear.length = 0;
  server = new PeerTcpServer((c) => serverChanges.push(c), { transport: front.transport });
  client = new PeerTcpClient((c) => clientChanges.push(c), { transport: rear.transport });
  server.messages((m) => atFront.push(m));
  client.messages((m) => atRear.push(m));
  await server.bindTcpServer();
});
afterEach(async () => {
  logs.restore();
  // Both endpoints close before their phones are disposed, since their sockets run on the phones'
  // transports.
  await client.closeClient();
  await server.closeServer();
  await rear.dispose();
  await front.dispose();
});

describe('link TCP between two phones', () => {
  it('listens on the front phone address, carries messages both ways and logs them', async () => {
    expect(server.boundAddress).toBe(front.phone.linkAddress);
    await client.connectClient(front.phone.linkAddress);
    // connectClient resolves on the rear's side only; the front's accept callback may run later,
    // and until then sendOverServer would drop its message.
    await until(() => server.hasClient, 'accept');
    // The dots are escaped to match literally, and the rear's source port is not fixed, so any
    // digits pass.
    expect(server.clientRemoteAddress).toMatch(new RegExp(`^${rear.phone.linkAddress.replace(/\./g, '\\.')}:\\d+$`));
    client.sendOverClient(peerMessage('register', { role: 'rear', deviceId: '后摄' }));
    server.sendOverServer(peerMessage('registered', { deviceModel: 'M' }));
    server.sendOverServer(peerMessage('stake_anchor', { stakeKm: 1 }));
    await until(() => atFront.length === 1 && atRear.length === 2, 'messages');
    expect(atFront[0]!.payload.string('deviceId')).toBe('后摄');
    expect(atRear.map((m) => m.type)).toEqual(['registered', 'stake_anchor']);
    expect(serverChanges).toEqual([true]);
    expect(clientChanges).toEqual([true]);
    const tcp = logs.texts('PeerTCP');
    expect(tcp).toContain(`Server listening on 0.0.0.0:${PEER_TCP_PORT}`);
    expect(tcp).toContain(`Connecting to ${front.phone.linkAddress}:${PEER_TCP_PORT} ...`);
    expect(tcp).toContain('TX register deviceId=后摄');
    expect(tcp).toContain('RX registered model=M');
    // stake_anchor is neither logged when sent by the front nor when received.
    expect(tcp.filter((t) => t.includes('stake_anchor'))).toEqual([]);
  });

  it('refuses a second client and keeps the first', async () => {
    await client.connectClient(front.phone.linkAddress);
    await until(() => server.hasClient, 'accept');
    // A raw socket makes the second connection, because connectClient would first close the one
    // `client` already holds.
    const second = await TcpSocket.connect(front.phone.linkAddress, PEER_TCP_PORT, { transport: rear.transport });
    let closed = false;
    second.listen({ onClose: () => (closed = true) });
    await until(() => closed, 'the extra client closed');
    expect(logs.texts('PeerTCP').some((t) => /^Rejecting extra client from .* \(max one client allowed\)$/.test(t))).toBe(true);
    client.sendOverClient(peerMessage('ping'));
    await until(() => atFront.length === 1, 'ping through the first client');
    // The refusal returns before the server touches its client or generation, so no second `true`
    // and no `false` is reported.
    expect(serverChanges).toEqual([true]);
  });

  it('ignores events of a replaced connection and reports a peer reset once', async () => {
    await client.connectClient(front.phone.linkAddress);
    await until(() => server.hasClient, 'first accept');
    const firstGen = client.connectionGeneration;
    // Reconnecting closes the old socket itself: that end is not reported as a loss.
    await server.dropClient();
    await client.connectClient(front.phone.linkAddress);
    // The first connect leaves the generation at 2: one step from the disconnect before the
    // attempt, one on success. Reconnecting while the old socket is still held adds three, giving
    // 5: disconnectClient, dropConnection, then the new connection.
    expect(client.connectionGeneration).toBeGreaterThan(firstGen);
    await until(() => server.hasClient, 'second accept');
    // An event that must not happen cannot be polled for, so a fixed pause gives late ones time to
    // show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(clientChanges).toEqual([true, true]);
    // The front goes away: the rear sees one loss, not one per event of the socket.
    await server.stopListening();
    await until(() => clientChanges.length === 3, 'loss');
    await new Promise((r) => setTimeout(r, 50));
    expect(clientChanges).toEqual([true, true, false]);
    expect(client.isConnected).toBe(false);
    // stopListening itself does not report.
    expect(serverChanges).toEqual([true, true]);
    client.sendOverClient(peerMessage('ping'));
    expect(logs.texts('PeerTCP')).toContain('TX dropped (not connected): ping');
  });

  it('closes the connection when a frame announces a body of 2^31 bytes', async () => {
    const raw = await TcpSocket.connect(front.phone.linkAddress, PEER_TCP_PORT, { transport: rear.transport });
    let closed = false;
    raw.listen({ onClose: () => (closed = true) });
    await until(() => server.hasClient, 'accept');
    // Only the length prefix is sent, little-endian and without a body. The value 2147483648 does
    // not fit a signed 32-bit integer; read as signed it would be negative and pass a plain upper
    // limit.
    const bad = new Uint8Array(4);
    new DataView(bad.buffer).setUint32(0, 2 ** 31, true);
    // The valid frame goes first: messages decoded ahead of the oversized length must still be
    // delivered before the connection closes.
    await raw.write(encodePeerMessage(peerMessage('ping')));
    await raw.write(bad);
    await until(() => closed, 'the connection closed');
    expect(atFront.map((m) => m.type)).toEqual(['ping']);
    expect(serverChanges).toEqual([true, false]);
    expect(logs.texts('PeerTCP').some((t) => t.startsWith('Frame too large (length=2147483648) from '))).toBe(true);
    // The server takes the next client.
    await client.connectClient(front.phone.linkAddress);
    await until(() => server.hasClient, 'next accept');
  });

  it('a failed connect leaves the generation and throws to the caller', async () => {
    await server.stopListening();
    const gen = client.connectionGeneration;
    // The rejection passes through connectClient uncaught, before any socket is stored or callback
    // made.
    await expect(client.connectClient(front.phone.linkAddress)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    // disconnectClient before the attempt raises it once; the failed attempt adds nothing.
    expect(client.connectionGeneration).toBe(gen + 1);
    expect(clientChanges).toEqual([]);
  });
});

describe('addresses', () => {
  it('the rear finds the front through its Wi-Fi gateway, then the usual hotspot address', async () => {
    const host = new DeviceHost(rear.transport);
    // A given address is trimmed and wins without the device being asked.
    expect(await peerGatewayAddress('  10.0.0.9 ', host)).toBe('10.0.0.9');
    expect(await peerGatewayAddress(null, host)).toBe(front.phone.linkAddress);
    deviceOf(rear.phone).state.wifiGatewayIp = '';
    expect(await peerGatewayAddress('', host)).toBe(DEFAULT_HOTSPOT_ADDRESS);
    // With the host call failing, the error is swallowed and the usual address returned, so
    // callers need no handling of their own.
    rear.phone.router.faults.set('com.merovan.quarnel/device', 'getWifiGatewayIp', { kind: 'platformError', code: 'X' });
    expect(await peerGatewayAddress(undefined, host)).toBe(DEFAULT_HOTSPOT_ADDRESS);
  });

  it('the front gives its hotspot address, and without a hotspot the usual one without asking', async () => {
    const host = new DeviceHost(front.transport);
    expect(await controllerAddress(host)).toBe(front.phone.linkAddress);
    const sim = deviceOf(front.phone);
    sim.state.hotspotEnabled = false;
    // The first lookup has already recorded calls, so only those after this mark are compared.
    // With the hotspot off, the lookup returns before requesting the gateway address.
    const before = sim.calls.length;
    expect(await controllerAddress(host)).toBe(DEFAULT_HOTSPOT_ADDRESS);
    expect(sim.calls.slice(before).map((c) => c.method)).toEqual(['isHotspotEnabled']);
  });
});
