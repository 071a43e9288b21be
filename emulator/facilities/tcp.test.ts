/*
 * Runs the app's socket classes against simulated phones over real loopback connections, with no
 * mocked network in between. Two phones are made afresh for each test, and each call takes the
 * transport of the phone it should act for, which decides who owns the resulting server or socket.
 * Where the peer must misbehave or act at an exact moment, a plain Node server stands in for the
 * second phone. Tests wait on events or on received data instead of sleeping, so their order does
 * not depend on timing.
 */
import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlatformError } from '../../src/platform/errors';
import { SocketError, TcpServer, TcpSocket } from '../../src/platform/sockets';
import { InProcessTransport } from '../../src/platform/inProcessTransport';
import { createTestPhone, type TestPhone } from '../testing';

const LOOPBACK = '127.0.0.1';

let front: TestPhone;
let rear: TestPhone;

beforeEach(() => {
  front = createTestPhone({ role: 'front' });
  rear = createTestPhone({ role: 'rear' });
});
// Disposing a phone also closes the servers and sockets it still holds, so a test may end with
// some of its own open without leaving them to the next.
afterEach(async () => {
  await rear.dispose();
  await front.dispose();
});

/**
 * Puts the payload's byte length in front as four little-endian bytes: a payload of 12 bytes gives
 * 0C 00 00 00 and then the payload, 16 bytes in all. The length does not count itself.
 */
function frame(payload: Uint8Array): Uint8Array {
  const out = new Uint8Array(4 + payload.length);
  new DataView(out.buffer).setUint32(0, payload.length, true);
  out.set(payload, 4);
  return out;
}

/** Cuts a byte stream into 4-byte little-endian length-prefixed messages, however it is chunked. */
class FrameReader {
  private buf = new Uint8Array(0);
  readonly messages: string[] = [];
  received = 0;
  /**
   * Conditions not yet met, each with the function that releases whoever waits for it.
   */
  private waiters: Array<{ test: () => boolean; resolve: () => void }> = [];

  /**
   * Joins the chunk to what was left over, takes out every complete message, and then checks the
   * waiters, so a condition sees all the messages this chunk completed.
   */
  push(chunk: Uint8Array): void {
    this.received += chunk.length;
    const next = new Uint8Array(this.buf.length + chunk.length);
    next.set(this.buf);
    next.set(chunk, this.buf.length);
    this.buf = next;
    while (this.buf.length >= 4) {
      const len = new DataView(this.buf.buffer, this.buf.byteOffset).getUint32(0, true);
      // A partial message stays in the buffer, length included, and is parsed again from its start
      // when more bytes come.
      if (this.buf.length < 4 + len) break;
      this.messages.push(new TextDecoder().decode(this.buf.subarray(4, 4 + len)));
      this.buf = this.buf.slice(4 + len);
    }
    // A waiter whose condition now holds is resolved and dropped by the same expression; the
    // others stay for the next chunk.
    this.waiters = this.waiters.filter((w) => (w.test() ? (w.resolve(), false) : true));
  }

  /**
   * The condition is tested now and after each later push, so it should depend on something a push
   * changes. There is no time limit here: a condition that never comes true holds the test until
   * the runner gives up.
   */
  until(test: () => boolean): Promise<void> {
    if (test()) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ test, resolve }));
  }
}

/**
 * A promise that can be resolved from outside, for events that arrive in callbacks. The executor
 * runs synchronously, so resolve is already set when the function returns.
 */
function deferred<T = void>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('TCP between two phones on the loopback', () => {
  it('delivers frames written in pieces whole, in both directions', async () => {
    // Port 0 lets the system pick a free port, so tests do not collide on a fixed number; the real
    // one is then read from the server.
    const server = await TcpServer.bind(LOOPBACK, 0, { transport: front.transport });
    expect(server.port).toBeGreaterThan(0);
    const atServer = new FrameReader();
    const accepted = deferred<TcpSocket>();
    server.listen((s) => {
      // The reader is attached before the socket is handed over, so received data is already being
      // collected when the test goes on.
      s.listen({ onData: (d) => atServer.push(d) });
      accepted.resolve(s);
    });

    const client = await TcpSocket.connect(LOOPBACK, server.port, { transport: rear.transport, timeoutMs: 5000 });
    expect(client.remotePort).toBe(server.port);
    const atClient = new FrameReader();
    client.listen({ onData: (d) => atClient.push(d) });

    // One frame in three writes, each cut where a reader must wait for more: inside the length,
    // inside the payload. Waiting for each piece makes the receiver really see the parts apart.
    const first = frame(new TextEncoder().encode('{"type":"hello","name":"前端"}'));
    // The payload is 32 bytes, as each of the two Chinese characters takes three in UTF-8, and the
    // frame is 36. The writes carry bytes 0 to 1, 2 to 8 and 9 to 35, so after the second one the
    // reader knows the length but holds just 5 bytes of payload.
    const cuts = [2, 9, first.length];
    let from = 0;
    for (const to of cuts) {
      await client.write(first.subarray(from, to));
      await atServer.until(() => atServer.received >= to);
      if (to < first.length) expect(atServer.messages).toEqual([]);
      from = to;
    }
    // Two frames in one write, and one frame spread over single bytes.
    const second = frame(new TextEncoder().encode('{"type":"a"}'));
    const third = frame(new TextEncoder().encode('{"type":"b"}'));
    const both = new Uint8Array(second.length + third.length);
    both.set(second);
    both.set(third, second.length);
    await client.write(both);
    const fourth = frame(new TextEncoder().encode('{"type":"c"}'));
    // TCP may merge these single-byte writes on the way, so the test checks the resulting messages
    // and not the number of chunks.
    for (let i = 0; i < fourth.length; i++) await client.write(fourth.subarray(i, i + 1));
    await atServer.until(() => atServer.messages.length === 4);
    expect(atServer.messages).toEqual(['{"type":"hello","name":"前端"}', '{"type":"a"}', '{"type":"b"}', '{"type":"c"}']);

    const serverSide = await accepted.promise;
    // Both objects are ends of one connection, so the port the server sees is the one the client
    // sends from.
    expect(serverSide.remotePort).toBe(client.localPort);
    await serverSide.write(frame(new TextEncoder().encode('{"type":"ack"}')));
    await atClient.until(() => atClient.messages.length === 1);
    expect(atClient.messages).toEqual(['{"type":"ack"}']);
    await server.close();
  });

  it('sends at once on request, on either end; an unknown socket is ignored and a wrong option refused', async () => {
    const server = await TcpServer.bind(LOOPBACK, 0, { transport: front.transport });
    const atServer = new FrameReader();
    const accepted = deferred<TcpSocket>();
    server.listen((s) => {
      s.listen({ onData: (d) => atServer.push(d) });
      accepted.resolve(s);
    });
    const client = await TcpSocket.connect(LOOPBACK, server.port, { transport: rear.transport, timeoutMs: 5000 });
    const atClient = new FrameReader();
    client.listen({ onData: (d) => atClient.push(d) });
    await client.setNoDelay(true);
    const serverSide = await accepted.promise;
    await serverSide.setNoDelay(true);
    // A request and an answer larger than one segment, as the link's block replies are.
    await client.write(frame(new TextEncoder().encode('{"type":"ask"}')));
    await atServer.until(() => atServer.messages.length === 1);
    // With its wrapping the text is 90,012 bytes, and the frame 90,016. The reader has to join as
    // many chunks as it takes before the message counts as complete.
    const answer = `{"block":"${'A'.repeat(90_000)}"}`;
    await serverSide.write(frame(new TextEncoder().encode(answer)));
    await atClient.until(() => atClient.messages.length === 1);
    expect(atClient.messages[0]).toBe(answer);
    // Calls the channel directly, to send arguments that the socket class would not produce.
    // Making another transport on this router replaces the rear phone's app connection, which
    // closes the sockets opened through the old one, so this part comes after the data exchange.
    const tcp = new InProcessTransport(rear.phone.router);
    await expect(tcp.invoke('quarnel.host/tcp', 'setNoDelay', { id: 'tcp-none', noDelay: true })).resolves.toBeNull();
    // The option's type is checked before the id is looked up, so the refusal does not depend on
    // the socket still being open.
    await expect(tcp.invoke('quarnel.host/tcp', 'setNoDelay', { id: client.id, noDelay: 'yes' })).rejects.toMatchObject({ code: 'INVALID_ARGUMENT' });
    await server.close();
  });

  it('lets the app turn away a second client while the first stays connected', async () => {
    const server = await TcpServer.bind(LOOPBACK, 0, { transport: front.transport });
    let current: TcpSocket | null = null;
    const got = new FrameReader();
    server.listen((s) => {
      if (current) {
        // Nobody awaits this callback, so a failed destroy is swallowed here instead of surfacing
        // as an unhandled rejection.
        s.destroy().catch(() => {});
        return;
      }
      current = s;
      s.listen({ onData: (d) => got.push(d) });
    });

    const first = await TcpSocket.connect(LOOPBACK, server.port, { transport: rear.transport });
    const firstClosed: boolean[] = [];
    // Stays empty as long as the first connection lives, which is checked at the end.
    first.listen({ onClose: (e) => firstClosed.push(e) });
    await first.write(frame(new TextEncoder().encode('one')));
    await got.until(() => got.messages.length === 1);

    const second = await TcpSocket.connect(LOOPBACK, server.port, { transport: rear.transport });
    const secondClosed = deferred<boolean>();
    const secondEvents: string[] = [];
    // The server may turn the client away before this listener exists. The host keeps the events
    // until then and replays them in order, so none is missed.
    second.listen({
      onEnd: () => secondEvents.push('end'),
      onError: (e) => secondEvents.push(`error:${(e as SocketError).code}`),
      onClose: (hadError) => {
        secondEvents.push('close');
        secondClosed.resolve(hadError);
      },
    });
    await secondClosed.promise;
    // A plain close ends the stream; a reset comes as an error first. Either way close is last.
    expect(secondEvents.at(-1)).toBe('close');
    expect(['end', 'error:ECONNRESET']).toContain(secondEvents[0]);

    // Sent after the second client is gone, to show that the first connection still carries data.
    await first.write(frame(new TextEncoder().encode('two')));
    await got.until(() => got.messages.length === 2);
    expect(got.messages).toEqual(['one', 'two']);
    expect(firstClosed).toEqual([]);
    await server.close();
  });

  it('reports a reset by the peer with its code, Linux errno and the system text', async () => {
    // The reset waits for the client's first byte. That byte is written after the client has
    // started listening, so the test decides when the reset happens.
    const raw = net.createServer((s) => s.once('data', () => s.resetAndDestroy()));
    await new Promise<void>((r) => raw.listen(0, LOOPBACK, r));
    const port = (raw.address() as net.AddressInfo).port;
    try {
      const client = await TcpSocket.connect(LOOPBACK, port, { transport: rear.transport });
      const errors: Error[] = [];
      const closed = deferred<boolean>();
      client.listen({ onError: (e) => errors.push(e), onClose: (h) => closed.resolve(h) });
      await client.write(new Uint8Array([1]));
      // The close event reports that an error came before it.
      expect(await closed.promise).toBe(true);
      expect(errors).toHaveLength(1);
      const err = errors[0] as SocketError;
      expect(err).toBeInstanceOf(SocketError);
      expect(err).toBeInstanceOf(PlatformError);
      // The address and port are the peer's, noted when the connection was made, and serve when
      // the system error names none. The errno is the Linux number whatever machine runs the test.
      expect({ code: err.code, errno: err.errno, address: err.address, port: err.port }).toEqual({
        code: 'ECONNRESET',
        errno: 104,
        address: LOOPBACK,
        port,
      });
      expect(err.message.toLowerCase()).toContain('connection reset by peer');
      // A write after the close gets the platform's own code, not a second ECONNRESET.
      await expect(client.write(new Uint8Array([2]))).rejects.toMatchObject({ code: 'SOCKET_CLOSED' });
    } finally {
      raw.close();
    }
  });

  it('keeps what arrives before the app listens, in order', async () => {
    const peerClosed = deferred();
    const raw = net.createServer((s) => {
      s.on('close', () => peerClosed.resolve());
      // Sends the text and ends the peer's half at once, while the client has no listener yet.
      s.end('hello');
    });
    await new Promise<void>((r) => raw.listen(0, LOOPBACK, r));
    const port = (raw.address() as net.AddressInfo).port;
    try {
      const client = await TcpSocket.connect(LOOPBACK, port, { transport: rear.transport });
      // The peer's side closes only after the host saw its end and ended too.
      await peerClosed.promise;
      const events: string[] = [];
      const done = deferred();
      const sub = client.listen({
        onData: (d) => events.push(`data:${new TextDecoder().decode(d)}`),
        onEnd: () => events.push('end'),
        onClose: (h) => {
          events.push(`close:${h}`);
          done.resolve();
        },
      });
      await done.promise;
      sub.cancel();
      // The exact list proves both the order and that replaying neither loses nor repeats an
      // event.
      expect(events).toEqual(['data:hello', 'end', 'close:false']);
      // The socket is gone after its last event was delivered; destroying it again is harmless.
      await expect(client.destroy()).resolves.toBeUndefined();
    } finally {
      raw.close();
    }
  });

  it('rejects a connect to a closed port with a SocketError', async () => {
    // Binding and closing again yields a port number on which nothing listens any more.
    const probe = await TcpServer.bind(LOOPBACK, 0, { transport: front.transport });
    const port = probe.port;
    await probe.close();
    const err = await TcpSocket.connect(LOOPBACK, port, { transport: rear.transport }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SocketError);
    expect(err).toMatchObject({ code: 'ECONNREFUSED', errno: 111, port, address: LOOPBACK });
    expect((err as SocketError).message).toContain('Connection refused');
  });

  it('refuses a second bind of a port in use with EADDRINUSE', async () => {
    const server = await TcpServer.bind(LOOPBACK, 0, { transport: front.transport });
    const err = await TcpServer.bind(LOOPBACK, server.port, { transport: rear.transport }).catch((e: unknown) => e);
    expect(err).toMatchObject({ code: 'EADDRINUSE', errno: 98 });
    await server.close();
  });

  it('closes servers and sockets when the phone is disposed', async () => {
    const server = await TcpServer.bind(LOOPBACK, 0, { transport: front.transport });
    const client = await TcpSocket.connect(LOOPBACK, server.port, { transport: rear.transport });
    const closed = deferred<boolean>();
    client.listen({ onClose: (h) => closed.resolve(h) });
    // No listener was set on this server, so the accepted connection is still waiting to be
    // announced; disposing has to close it as well. The client on the other phone learns of it
    // through its close event.
    await front.dispose();
    await closed.promise;
    const err = await TcpSocket.connect(LOOPBACK, server.port, { transport: rear.transport }).catch((e: unknown) => e);
    expect(err).toMatchObject({ code: 'ECONNREFUSED' });
  });
});

describe('each phone on its own loopback address', () => {
  it('binds 0.0.0.0 to the phone address, connects from it, and the two phones can use one port', async () => {
    // These two phones are extra to the ones made before each test, so the test disposes of them
    // itself, even when an expectation fails.
    const pair = [createTestPhone({ role: 'front' }), createTestPhone({ role: 'rear' })];
    try {
      const [a, b] = pair as [TestPhone, TestPhone];
      expect(a.phone.linkAddress).not.toBe(b.phone.linkAddress);
      const serverA = await TcpServer.bind('0.0.0.0', 0, { transport: a.transport });
      expect(serverA.address).toBe(a.phone.linkAddress);
      // The other phone binds the same port number on its own address.
      const serverB = await TcpServer.bind('0.0.0.0', serverA.port, { transport: b.transport });
      expect(serverB.address).toBe(b.phone.linkAddress);
      const accepted = deferred<TcpSocket>();
      serverA.listen((s) => accepted.resolve(s));
      const client = await TcpSocket.connect(a.phone.linkAddress, serverA.port, { transport: b.transport });
      expect(client.localAddress).toBe(b.phone.linkAddress);
      expect((await accepted.promise).remoteAddress).toBe(b.phone.linkAddress);
    } finally {
      for (const p of pair) await p.dispose();
    }
  });

  it('closes what an app connection opened when another connection replaces it', async () => {
    const server = await TcpServer.bind('0.0.0.0', 0, { transport: front.transport });
    const closed = deferred();
    const client = await TcpSocket.connect(front.phone.linkAddress, server.port, { transport: rear.transport });
    client.listen({ onClose: () => closed.resolve() });
    // A reloaded page: a new connection to the rear phone replaces the old one.
    new InProcessTransport(rear.phone.router);
    // The close arrives without the app having asked for it: the host closes what the replaced
    // connection had opened.
    await closed.promise;
    await expect(client.write(new Uint8Array([1]))).rejects.toMatchObject({ code: 'SOCKET_CLOSED' });
    // The front phone's server was opened by its own connection, which is still there.
    const again = await TcpSocket.connect(front.phone.linkAddress, server.port, { transport: front.transport });
    await again.destroy();
  });
});

describe('off the link network', () => {
  it('refuses at once to connect to an address off the loopback', async () => {
    // The address is checked before a socket is created, so the refusal needs neither a real
    // network nor a timeout.
    await expect(TcpSocket.connect('192.168.43.1', 19210, { transport: rear.transport })).rejects.toMatchObject({ code: 'ENETUNREACH', errno: 101 });
  });
});
