/*
 * Backs the app's UDP channel with Node datagram sockets. A bind stores the socket under a
 * generated id; send and close look that id up, and the event stream attaches a listener to the
 * socket's EventBox, which keeps events while nobody listens. Closing a socket and forgetting its
 * entry are separate steps, so an attached listener can still receive the final close event.
 * Disposal and the departure of an app both run through closeAll.
 */
import dgram from 'node:dgram';
import net from 'node:net';
import { PlatformError } from '../../src/platform/errors';
import { UDP_CHANNEL, UDP_EVENTS_CHANNEL, type UdpEvent } from '../../src/platform/sockets';
import type { SimPhone } from '../phone/simPhone';
import { EventBox, bytesArg, phoneBindAddress, portArg, reachableFromPhone, socketErrorInfo, socketRefusal, textArg } from './tcp';

// Datagrams kept for a socket nobody listens to; beyond this the oldest are dropped, as a full
// receive buffer would drop them.
const KEEP_DATAGRAMS_WHILE_DETACHED = 1024;

interface UdpEntry {
  socket: dgram.Socket;
  box: EventBox<UdpEvent>;
  closed: boolean;
}

/**
 * Registers the UDP channel and its event channel. Every socket closes on dispose, and those an
 * app connection opened close when that connection goes or another replaces it.
 */
export function installUdp(phone: SimPhone): void {
  const sockets = new Map<string, UdpEntry>();
  let seq = 0;
  let disposed = false;

  const entryOf = (id: unknown) => (typeof id === 'string' ? sockets.get(id) : undefined);

  const close = (id: string, entry: UdpEntry) => {
    // Without a listener the entry goes at once. With one it stays for now, and the box's callback
    // removes it.
    if (!entry.box.attached) sockets.delete(id);
    // Node throws when a datagram socket is closed twice, so a repeated close stops here.
    if (entry.closed) return;
    // Set before the socket's own close event arrives, so a send in between is refused with
    // SOCKET_CLOSED.
    entry.closed = true;
    entry.socket.close();
  };

  phone.router.register(UDP_CHANNEL, {
    bind: (args) => {
      const address = textArg(args?.address, 'address');
      const port = portArg(args?.port);
      const reuseAddr = args?.reuseAddress === true;
      return new Promise((resolve, reject) => {
        const socket = dgram.createSocket({ type: net.isIPv6(address) ? 'udp6' : 'udp4', reuseAddr });
        const onError = (e: Error) => {
          socket.close();
          reject(socketRefusal(e, address, port));
        };
        // Node reports a failed bind as an error event. This handler is taken off after a
        // successful bind, so later errors go to the event box instead of closing the socket.
        socket.once('error', onError);
        socket.bind({ address: phoneBindAddress(phone, address), port, exclusive: true }, () => {
          socket.off('error', onError);
          // The phone may be disposed while the bind is under way. closeAll cannot reach this
          // socket, which is not in the map yet, so it is closed here.
          if (disposed) {
            socket.close();
            reject(new PlatformError('DISPOSED', 'The phone is shut down'));
            return;
          }
          const id = `udp-${++seq}`;
          const entry: UdpEntry = {
            socket,
            box: new EventBox<UdpEvent>(() => sockets.delete(id), KEEP_DATAGRAMS_WHILE_DETACHED),
            closed: false,
          };
          sockets.set(id, entry);
          socket.on('message', (msg, rinfo) => {
            // Node may place a datagram inside a larger buffer, so the view needs the offset and
            // length to cover this message alone.
            entry.box.push({
              type: 'message',
              data: new Uint8Array(msg.buffer, msg.byteOffset, msg.length),
              address: rinfo.address,
              port: rinfo.port,
            });
          });
          socket.on('error', (e) => entry.box.push({ type: 'error', error: socketErrorInfo(e, address, port) }));
          socket.on('close', () => {
            entry.closed = true;
            entry.box.push({ type: 'close' });
            entry.box.end();
          });
          // Read back from the socket because a request for port 0 gets its real number during the
          // bind.
          const bound = socket.address();
          resolve({ id, address: bound.address, port: bound.port });
        });
      });
    },

    send: (args) => {
      const data = bytesArg(args?.data);
      const address = textArg(args?.address, 'address');
      const port = portArg(args?.port);
      const entry = entryOf(args?.id);
      if (!entry || entry.closed) throw new PlatformError('SOCKET_CLOSED', 'The socket is closed');
      if (!reachableFromPhone(address)) {
        throw socketRefusal(Object.assign(new Error('unreachable'), { code: 'ENETUNREACH' }), address, port);
      }
      return new Promise((resolve, reject) => {
        // Node can throw from send directly as well as report through the callback; both end in
        // the same kind of rejection.
        try {
          entry.socket.send(data, port, address, (e) => {
            if (e) reject(socketRefusal(e, address, port));
            else resolve(null);
          });
        } catch (e) {
          reject(socketRefusal(e, address, port));
        }
      });
    },

    close: (args) => {
      const entry = entryOf(args?.id);
      if (entry) close(args.id, entry);
      return null;
    },
  });

  phone.router.registerStream(UDP_EVENTS_CHANNEL, (args, sink) => {
    const entry = entryOf(args?.id);
    if (!entry) {
      sink.error('NOT_FOUND', `No UDP socket ${String(args?.id)}`);
      return () => {};
    }
    return entry.box.attach(sink);
  });

  const closeAll = () => {
    for (const [id, entry] of [...sockets]) close(id, entry);
    sockets.clear();
  };
  const stopWatchingApp = phone.router.onAppChanged((previous) => {
    // Sockets opened in process, with no app attached, survive the first page connecting.
    if (previous !== null) closeAll();
  });

  phone.onDispose(() => {
    // Set first, so a bind that finishes after closeAll closes its own socket.
    disposed = true;
    stopWatchingApp();
    closeAll();
  });
}
